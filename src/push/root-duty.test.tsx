// @vitest-environment jsdom

import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testClient } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import type { RootActions } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { resetSupabaseForTests } from '../backend/client.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { createFakeNativePush } from '../platform/fake-push.ts';
import { attachPush } from '../platform/push.ts';

let tb: TestBackend;

beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  // Screens of the ward list read the settings; the phone's own client is the one handed to the root.
  setConfigForTests(testConfig(tb));
});
afterAll(async () => {
  setConfigForTests(null);
  resetSupabaseForTests();
  await tb.close();
});
afterEach(() => {
  cleanup();
});

/** The root on a fake phone whose push plug-in the test drives. */
async function phone(email: string, password: string) {
  const client = testClient(tb.url, tb.anonKey);
  await client.auth.signInWithPassword({ email, password });
  const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  const push = createFakeNativePush({ token: `device-${email}` });
  let registered = () => {};
  const firstRegistration = new Promise<void>((resolve) => {
    registered = resolve;
  });
  const register = push.register;
  push.register = async () => {
    await register();
    registered();
  };
  attachPush(platform, { kind: 'native', native: push });
  let latest: { state: RootState; actions: RootActions } | null = null;
  const waiting = new Set<() => void>();
  const onStateChange = (state: RootState, actions: RootActions) => {
    latest = { state, actions };
    for (const check of [...waiting]) check();
  };
  const until = (check: (state: RootState) => boolean) =>
    new Promise<RootState>((resolve) => {
      const test = () => {
        if (latest && check(latest.state)) {
          waiting.delete(test);
          resolve(latest.state);
        }
      };
      waiting.add(test);
      test();
    });
  await act(async () => {
    render(<ScreenRouter platform={platform} supabase={client} onStateChange={onStateChange} />);
  });
  return { client, push, firstRegistration, until, actions: () => latest!.actions };
}

describe('the root’s push duty', () => {
  it('registers the signed-in caregiver, raises an incoming SOS over the ward list and lets go at sign-out', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const root = await phone(carer.email, carer.password);

    await root.until((s) => s.screen === 'opiekun_lista');
    await act(() => root.firstRegistration);
    await act(() => root.push.registered);
    const { data } = await carer.client.from('push_tokeny').select('token').eq('user_id', carer.id).single();
    expect(data?.token).toBe(`device-${carer.email}`);
    expect(root.push.handlerCount()).toBe(4);

    await act(() =>
      root.push.deliver({
        title: '🆘 Alert SOS!',
        body: 'Ala potrzebuje pomocy',
        data: { typ: 'sos', krag_id: kragId },
      }),
    );
    const alarmed = await root.until((s) => s.incomingAlarm !== null && s.sosMedical !== null);
    expect(alarmed.incomingAlarm).toEqual({
      tytul: '🆘 Alert SOS!',
      wiadomosc: 'Ala potrzebuje pomocy',
      kragId,
    });
    expect(alarmed.sosMedical).toEqual([]);

    await act(() => root.actions().signOut());
    await root.until((s) => s.user === null);
    expect(root.push.handlerCount()).toBe(0);
    // The token went before the session did, so whoever signs in next on this phone can register it.
    const left = await tb
      .service()
      .from('push_tokeny')
      .select('user_id')
      .eq('token', `device-${carer.email}`);
    expect(left.data).toEqual([]);
  });
});
