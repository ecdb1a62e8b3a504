// @vitest-environment jsdom

import type { SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, testClient } from '../../server/testing.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { createFakePlatform, type FakePlatform } from '../platform/fake.ts';
import type { RootActions } from './root-context.ts';
import { initialRootState, type RootState } from './root-state.ts';
import { ScreenRouter, SPLASH_MS } from './ScreenRouter.tsx';

let backend: TestBackend;

beforeAll(async () => {
  quietClientWarnings();
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

interface Mounted {
  platform: FakePlatform;
  client: SupabaseClient;
  state(): RootState;
  actions(): RootActions;
  until(check: (s: RootState) => boolean): Promise<void>;
}

async function mount(platform: FakePlatform, client: SupabaseClient = backend.anon()): Promise<Mounted> {
  let latest: RootState | null = null;
  let latestActions: RootActions | null = null;
  const onStateChange = (s: RootState, a: RootActions) => {
    latest = s;
    latestActions = a;
  };
  await act(async () => {
    render(<ScreenRouter platform={platform} supabase={client} onStateChange={onStateChange} />);
  });
  return {
    platform,
    client,
    state: () => latest!,
    actions: () => latestActions!,
    async until(check) {
      for (let i = 0; i < 200 && !(latest && check(latest)); i++) {
        await act(async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
        });
      }
      expect(latest && check(latest)).toBe(true);
    },
  };
}

const secondStart = () => createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });

describe('ScreenRouter start', () => {
  it('shows the splash for 4 s on the first start of a launch, then the sign-in screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const platform = createFakePlatform();
    const root = await mount(platform);
    expect(document.querySelector('[data-testid="splash"]')).not.toBeNull();
    expect(platform.launchStorage.get('splashWyswietlony')).toBe('tak');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(SPLASH_MS - 1);
    });
    expect(root.state().screen).toBe('ladowanie');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(root.state().screen).toBe('logowanie');
    expect(document.querySelector('[data-testid="splash"]')).toBeNull();
  });

  it('shows an empty page instead of the splash on a later start of the same launch', async () => {
    const root = await mount(secondStart());
    expect(document.querySelector('[data-testid="splash"]')).toBeNull();
    await root.until((s) => s.screen === 'logowanie');
  });

  it('reads the device preferences and paints the page in the theme', async () => {
    const platform = createFakePlatform({
      storage: { motyw: 'ciemny', rozmiar: 'duzy', narrator: 'tak' },
      launchStorage: { splashWyswietlony: 'tak' },
    });
    const root = await mount(platform);
    expect(root.state()).toMatchObject({ theme: 'ciemny', textSize: 'duzy', narrator: true });
    expect(document.body.style.background).toBe('rgb(15, 31, 31)');
    await root.until((s) => s.screen === 'logowanie');
    expect(platform.spoken).toContain('Zaloguj się.');
    act(() => root.actions().setTheme('jasny'));
    expect(platform.storage.get('motyw')).toBe('jasny');
    expect(document.body.style.background).toBe('rgb(248, 250, 249)');
  });
});

describe('ScreenRouter phone events', () => {
  it('walks the history with the back button and exits where it must', async () => {
    const root = await mount(secondStart());
    await root.until((s) => s.screen === 'logowanie');
    for (const screen of ['rejestracja', 'zapomnialem_hasla', 'ustawienia'] as const) {
      act(() => root.actions().setScreen(screen));
    }
    act(() => root.platform.pressBack());
    expect(root.state().screen).toBe('zapomnialem_hasla');
    act(() => root.platform.pressBack());
    act(() => root.platform.pressBack());
    expect(root.state().screen).toBe('logowanie');
    act(() => root.platform.pressBack());
    expect(root.platform.exits).toBe(1);
    expect(root.state().screen).toBe('logowanie');
  });

  it('raises the incoming alarm over every screen on the native alarm event', async () => {
    const root = await mount(secondStart());
    await root.until((s) => s.screen === 'logowanie');
    act(() => root.platform.raiseNativeAlarm({ wiadomosc: 'Mama potrzebuje pomocy' }));
    expect(root.state().incomingAlarm).toEqual({
      tytul: 'Alerty SOS',
      wiadomosc: 'Mama potrzebuje pomocy',
      kragId: null,
    });
    act(() => root.platform.raiseNativeAlarm({ tytul: '🆘 Alert SOS!' }));
    expect(root.state().incomingAlarm).toEqual({ tytul: '🆘 Alert SOS!', wiadomosc: '', kragId: null });
  });

  it('ignores a reset link without both tokens and keeps a full one on the reset screen', async () => {
    const user = await backend.newUser();
    const { data } = await user.client.auth.getSession();
    const client = testClient(backend.url, backend.anonKey);
    const root = await mount(secondStart(), client);
    await root.until((s) => s.screen === 'logowanie');

    act(() => root.platform.openUrl(`noravelt://reset-hasla#access_token=${data.session!.access_token}`));
    act(() => root.platform.openUrl('noravelt://inne#access_token=a&refresh_token=b'));
    expect(root.state()).toMatchObject({ screen: 'logowanie', isPasswordRecovery: false });

    const session = data.session!;
    act(() =>
      root.platform.openUrl(
        `noravelt://reset-hasla#access_token=${session.access_token}&refresh_token=${session.refresh_token}&type=recovery`,
      ),
    );
    await root.until((s) => s.user?.id === user.id && s.screen === 'reset_hasla');
    // The routing the new session starts must not move the user away.
    await root.until((s) => s.role === null && s.screen === 'reset_hasla');
  });
});

// Circles that exist nowhere: the duties that start for them read nothing.
const OTHER_CIRCLE = '00000000-0000-4000-8000-0000000000a1';
const WARD_CIRCLE = '00000000-0000-4000-8000-0000000000a9';

describe('ScreenRouter sign-out', () => {
  it('clears every value of the signed-in user and shows the sign-in screen', async () => {
    const user = await backend.newUser();
    const client = testClient(backend.url, backend.anonKey);
    const root = await mount(secondStart(), client);
    await root.until((s) => s.screen === 'logowanie');
    await act(async () => {
      await client.auth.signInWithPassword({ email: user.email, password: user.password });
    });
    await root.until((s) => s.user?.id === user.id);
    act(() =>
      root.actions().update({
        role: 'opiekun',
        kragId: OTHER_CIRCLE,
        kod: 'ABC123',
        imie: 'Jan',
        telefon: '600100200',
        avatarUrl: 'https://media.example/a.jpg',
        trybOpieki: 'profesjonalna',
        kategoria: 'senior',
        wardEntries: [
          { id: 'e', opiekun_id: user.id, krag_id: OTHER_CIRCLE, pseudonim: 'B', created_at: '', krag: null },
        ],
        activeEntry: {
          id: 'e',
          opiekun_id: user.id,
          krag_id: OTHER_CIRCLE,
          pseudonim: 'B',
          created_at: '',
          krag: null,
        },
        screen: 'op_magazyn',
      }),
    );
    expect(root.platform.storage.get('noravelt_stan')).toContain('op_magazyn');
    await act(async () => {
      await root.actions().signOut();
    });
    await root.until((s) => s.screen === 'logowanie' && s.user === null);
    const initial = initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false });
    const { screen: _screen, ...rest } = root.state();
    const { screen: _initialScreen, ...initialRest } = initial;
    expect(rest).toEqual(initialRest);
    // The saved navigation state stays for the next routing to check.
    expect(root.platform.storage.get('noravelt_stan')).toContain('op_magazyn');
  });

  it('keeps the native circle key only for a ward with a circle', async () => {
    const root = await mount(secondStart());
    await root.until((s) => s.screen === 'logowanie');
    await act(async () => root.actions().update({ role: 'osoba', kragId: WARD_CIRCLE }));
    await root.until(() => root.platform.nativePreferences.get('noravelt_krag_id') === WARD_CIRCLE);
    await act(async () => root.actions().update({ role: 'opiekun' }));
    await root.until(() => !root.platform.nativePreferences.has('noravelt_krag_id'));
  });
});
