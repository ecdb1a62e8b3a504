// @vitest-environment jsdom
// Loads of the caregiver's ward list that overlap: what the list shows is what the last started
// load read, even when an earlier one answers after it.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import {
  memoryAuthStorage,
  quietClientWarnings,
  startRootBackend,
  testConfig,
} from '../accounts/testing-root.ts';
import { initSupabase } from '../backend/client.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';
import type { RootActions } from './root-context.ts';
import type { RootState } from './root-state.ts';
import { ScreenRouter } from './ScreenRouter.tsx';

let backend: TestBackend;

beforeAll(async () => {
  quietClientWarnings();
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
afterEach(cleanup);

describe('ward list loads', () => {
  it('keeps the list of the later load when an earlier one answers last', async () => {
    const first = await wardWithCircle(backend);
    const carer = await caregiver(backend, [first.kod]);
    const { data } = await carer.client.auth.getSession();

    // Answers of list reads are held back while `held` is set, each until its gate opens.
    let held = false;
    const gates: (() => void)[] = [];
    const gatedFetch: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      if (held && url.includes('/rest/v1/opiekun_krag')) {
        await new Promise<void>((open) => gates.push(open));
      }
      return response;
    };
    setConfigForTests(testConfig(backend));
    const storage = memoryAuthStorage();
    const client = initSupabase(testConfig(backend), { authStorage: storage, fetch: gatedFetch });
    await client.auth.setSession(data.session!);
    await client.auth.stopAutoRefresh();

    let state: RootState | null = null;
    let actions: RootActions | null = null;
    await act(async () => {
      render(
        <ScreenRouter
          platform={createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } })}
          supabase={client}
          onStateChange={(s, a) => {
            state = s;
            actions = a;
          }}
        />,
      );
    });
    await waitFor(() => expect(state?.wardEntries).toHaveLength(1), { timeout: 10_000 });

    held = true;
    const earlier = actions!.loadWardList(carer.id);
    await waitFor(() => expect(gates).toHaveLength(1));
    held = false;

    const second = await wardWithCircle(backend);
    const joined = await carer.client.rpc('dolacz_jako_opiekun', {
      p_kod: second.kod,
      p_pseudonim: 'Dziadek',
    });
    expect(joined.error).toBeNull();
    await act(async () => {
      await actions!.loadWardList(carer.id);
    });
    expect(state!.wardEntries).toHaveLength(2);

    await act(async () => {
      gates[0]();
      await earlier;
    });
    expect(state!.wardEntries).toHaveLength(2);
  });
});
