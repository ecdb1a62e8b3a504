// @vitest-environment jsdom
// The ward's own phone check in the settings, on the real root and backend: each item as the phone
// tells it, the fix the phone allows, the report the caregivers then read, and the brand steps.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import {
  type MountedRoot,
  mountRoot,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
} from '../accounts/testing-root.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { createFakeNativePush, type FakeNativePush } from '../platform/fake-push.ts';
import { createFakeReadiness, type FakeReadiness } from '../platform/fake-readiness.ts';
import { attachPush } from '../platform/push.ts';
import { attachReadiness, type ShellKind } from '../platform/readiness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(resetRoot);

/** The settings of `user` on a phone of `kind` whose check starts as `readiness` says. */
async function settingsOf(
  user: TestUser,
  kind: ShellKind,
  state: Parameters<typeof createFakeReadiness>[1],
): Promise<{ root: MountedRoot; readiness: FakeReadiness; push: FakeNativePush | null }> {
  const platform = createFakePlatform({
    isNative: kind !== 'web',
    launchStorage: { splashWyswietlony: 'tak' },
  });
  platform.setPosition({ lat: 52.23, lng: 21.01 });
  const readiness = createFakeReadiness(kind, state);
  attachReadiness(platform, readiness);
  // Push as the permission says: refused, the registration ends at once without a token.
  const push =
    kind === 'web'
      ? null
      : createFakeNativePush({
          permission: state?.notifications === 'zgoda' ? 'granted' : 'denied',
          token: 'tok-1',
        });
  if (push) attachPush(platform, { kind: 'native', native: push });
  const root = await mountRoot(backend, { platform });
  await signInOnRoot(root, user.email, user.password);
  await waitFor(() => expect(['osoba', 'opiekun_lista']).toContain(root.state().screen));
  await act(async () => root.actions().setScreen('ustawienia'));
  await screen.findByRole('heading', { level: 1, name: '⚙️ Ustawienia' }, { timeout: 15_000 });
  return { root, readiness, push };
}

const row = (item: string) =>
  screen.getByTestId('sprawdzenie-telefonu').querySelector(`[data-pozycja="${item}"]`) as HTMLElement;
const stored = async (userId: string) =>
  (await backend.service().from('stan_telefonu').select('*').eq('user_id', userId).maybeSingle()).data;

describe('the phone check section', () => {
  it('shows each item off with its fix, and puts them right as the phone allows', async () => {
    const { ward } = await wardWithCircle(backend);
    const { root, readiness, push } = await settingsOf(ward, 'android', {
      notifications: 'odmowa',
      location: 'pytanie',
      battery: 'wlaczona',
    });
    await waitFor(() =>
      expect(within(row('bateria')).getByText(/^Włączone: telefon może usypiać/)).toBeTruthy(),
    );
    expect(within(row('powiadomienia')).getByText(/^Wyłączone: telefon nie pokaże/)).toBeTruthy();
    expect(within(row('lokalizacja')).getByText(/^Brak zgody: opiekunowie nie zobaczą/)).toBeTruthy();
    // No token without notifications: that row says so, and the notifications' button is the fix.
    expect(within(row('token')).getByText('Telefon nie jest zapisany do powiadomień.')).toBeTruthy();
    expect(within(row('token')).queryByRole('button')).toBeNull();
    expect(screen.getByText('Wersja appki: 1.4.0')).toBeTruthy();

    readiness.onAsk = { location: 'zgoda', battery: 'wylaczona' };
    fireEvent.click(within(row('lokalizacja')).getByRole('button', { name: 'Zezwól na lokalizację' }));
    await waitFor(() => expect(within(row('lokalizacja')).getByText('✓ W porządku')).toBeTruthy());
    await waitFor(() => expect(within(row('bateria')).getByRole('button')).toHaveProperty('disabled', false));
    fireEvent.click(within(row('bateria')).getByRole('button', { name: 'Wyłącz oszczędzanie' }));
    await waitFor(() => expect(within(row('bateria')).getByText('✓ W porządku')).toBeTruthy());
    await waitFor(async () =>
      expect(await stored(ward.id)).toMatchObject({
        lokalizacja_w_tle: 'zgoda',
        optymalizacja_baterii: 'wylaczona',
      }),
    );

    // Refused for good: the phone's page of the app's settings opens.
    fireEvent.click(within(row('powiadomienia')).getByRole('button', { name: 'Włącz powiadomienia' }));
    await waitFor(() => expect(readiness.requests).toContain('openAppSettings'));
    // Given there, the return to the app registers and the backend has the token.
    readiness.state.notifications = 'zgoda';
    readiness.onAsk = { notifications: 'zgoda' };
    if (push) push.permission = 'granted';
    await waitFor(() =>
      expect(within(row('powiadomienia')).getByRole('button')).toHaveProperty('disabled', false),
    );
    fireEvent.click(within(row('powiadomienia')).getByRole('button', { name: 'Włącz powiadomienia' }));
    await waitFor(() => expect(within(row('token')).getByText('✓ W porządku')).toBeTruthy());
    expect(await stored(ward.id)).toMatchObject({ powiadomienia: 'zgoda', ma_token: true });
    expect(readiness.requests).toEqual([
      'askLocation',
      'askBatteryExemption',
      'askNotifications',
      'openAppSettings',
      'askNotifications',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Instrukcja dla Twojego telefonu' }));
    await waitFor(() => expect(root.state().screen).toBe('instrukcja_baterii'));
  });

  it('in a browser: battery saving does not apply, and a refusal points to the browser', async () => {
    const { ward } = await wardWithCircle(backend);
    await settingsOf(ward, 'web', { notifications: 'odmowa' });
    await waitFor(() => expect(within(row('bateria')).getByText('Nie dotyczy tego urządzenia')).toBeTruthy());
    expect(within(row('bateria')).queryByRole('button')).toBeNull();
    fireEvent.click(within(row('powiadomienia')).getByRole('button', { name: 'Włącz powiadomienia' }));
    expect(
      await screen.findByText('Przeglądarka odmówiła. Zezwól na to w ustawieniach strony w przeglądarce.'),
    ).toBeTruthy();
  });

  it('is not among a caregiver’s settings', async () => {
    const carer = await caregiver(backend, []);
    await settingsOf(carer, 'android', {});
    expect(screen.queryByTestId('sprawdzenie-telefonu')).toBeNull();
  });
});
