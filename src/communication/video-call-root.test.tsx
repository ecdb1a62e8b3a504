// @vitest-environment jsdom

import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { appClient, quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import type { RootState } from '../app/root-state.ts';
import { ScreenRouter } from '../app/ScreenRouter.tsx';
import { resetSupabaseForTests } from '../backend/client.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { createFakeNativePush } from '../platform/fake-push.ts';
import { attachPush } from '../platform/push.ts';

let tb: TestBackend;
// The root signs in, reads the profile and loads its screens before any of this shows.
const WAIT = { timeout: 10_000 };

beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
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

describe('a video invitation on the ward’s phone', () => {
  it('opens the room in the in-app browser, and closing it leads home with no video screen to go back to', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    await caregiver(tb, [kod]);
    // The app's own client, which the root's push operations use as well.
    const { client, sent } = appClient(tb);
    await client.auth.signInWithPassword({ email: ward.email, password: ward.password });
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    const push = createFakeNativePush({ token: `device-${ward.email}` });
    attachPush(platform, { kind: 'native', native: push });
    let latest: RootState | null = null;
    await act(async () => {
      render(
        <ScreenRouter
          platform={platform}
          supabase={client}
          onStateChange={(state) => {
            latest = state;
          }}
        />,
      );
    });
    const screenNow = () => (latest as RootState | null)?.screen;
    await waitFor(() => expect(screenNow()).toBe('osoba'), WAIT);
    await waitFor(() => expect(push.handlerCount()).toBe(4), WAIT);

    await act(async () =>
      push.tap({
        title: '📹 Przychodzące połączenie wideo',
        body: 'Opiekun dzwoni — kliknij, żeby dołączyć',
        data: { typ: 'zaproszenie_wideo' },
      }),
    );
    await waitFor(() => expect(screenNow()).toBe('wideorozmowa'), WAIT);
    await waitFor(() => expect(platform.opened.length).toBe(1), WAIT);
    expect(platform.opened[0]).toMatch(/^https:\/\/video\.example\/noravelt-[0-9a-f]{32}#config\./);
    expect(platform.opened[0]).not.toContain(kragId);
    // The ward who answers rings the caregiver back.
    const invitations = () =>
      sent.filter((r) => r.method === 'POST' && r.path.endsWith('/functions/v1/wyslij-powiadomienie'));
    await waitFor(() => expect(invitations()).toHaveLength(1), WAIT);
    expect(invitations()[0].response.status).toBe(200);

    act(() => platform.closeBrowser());
    await waitFor(() => expect(screenNow()).toBe('osoba'), WAIT);
    act(() => platform.pressBack());
    expect(platform.exits).toBe(1);
  });
});
