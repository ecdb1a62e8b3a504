// @vitest-environment jsdom
// The fall and battery duties in the real application root of a ward's fake phone.

import { act, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import {
  type MountedRoot,
  mountRoot,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
} from '../accounts/testing-root.ts';
import type { RootState } from '../app/root-state.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { type RelayListener, relayListener } from '../push/testing/relay.ts';
import { BATTERY_WATCH_MS } from './battery-watch.ts';

const realSetTimeout = globalThis.setTimeout;
let tb: TestBackend;
const listeners: RelayListener[] = [];
beforeAll(async () => {
  tb = await startRootBackend();
});
beforeEach(() => quietClientWarnings());
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.stop();
  vi.useRealTimers();
  resetRoot();
});

/** Waits on the real clock (the duties' timers may be faked) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await act(() => new Promise((resolve) => realSetTimeout(resolve, 10)));
  }
  expect(await check()).toBe(true);
}

const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A fall as the phone's sensor gives it: the drop, then the impact. */
function fall(root: MountedRoot) {
  act(() => {
    root.platform.moveDevice({ x: 0.3, y: 0.5, z: 0.8 });
    root.platform.moveDevice({ x: 20, y: 25, z: 18 });
  });
}

/** A ward of a circle with one caregiver, signed in on a fresh phone and on the home screen. */
async function wardOnHome(
  options: { battery?: number | null; isDetectionOn?: boolean; isIntervalFaked?: boolean } = {},
) {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
  const carer = await caregiver(tb, [kod]);
  if (options.isDetectionOn === false) {
    const off = await ward.client.from('krag').update({ wykrywanie_upadku: false }).eq('id', kragId);
    expect(off.error).toBeNull();
  }
  const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
  platform.setBattery(options.battery ?? null);
  const root = await mountRoot(tb, { platform });
  await signInOnRoot(root, ward.email, ward.password);
  // Before routing has started the duties: their intervals are then the fake ones.
  if (options.isIntervalFaked) vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  await until(() => root.state().screen === 'osoba' && root.state().kragId === kragId);
  const alerts = async (typ: string) => {
    const { data } = await ward.client
      .from('sos_alerty')
      .select('bateria, adres')
      .eq('krag_id', kragId)
      .eq('typ', typ)
      .order('created_at');
    return data ?? [];
  };
  return { ward, carer, kragId, root, alerts, state: (): RootState => root.state() };
}

describe('fall detection in the root', () => {
  it('shows the countdown over the home; a cancel at 3 s writes nothing; the next fall counts a fresh 10 and, run out on another screen, sends the alert', async () => {
    const { ward, carer, root, alerts, state } = await wardOnHome();
    const inbox = await relayListener(tb, carer);
    listeners.push(inbox);
    await until(() => root.platform.motionListeners() === 1);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });

    fall(root);
    // The overlay's module loads on its first use.
    await until(() => screen.queryByRole('alertdialog', { name: 'Wykryto upadek!' }) !== null);
    expect(screen.getByTestId('upadek-sekundy').textContent).toBe('10');
    await tick(7_000);
    expect(screen.getByTestId('upadek-sekundy').textContent).toBe('3');
    // Another fall while it counts starts nothing new.
    fall(root);
    expect(screen.getByTestId('upadek-sekundy').textContent).toBe('3');
    act(() => screen.getByRole('button', { name: 'Wszystko OK — anuluj' }).click());
    expect(screen.queryByTestId('upadek-odliczanie')).toBeNull();
    await tick(15_000);
    expect(await alerts('upadek')).toEqual([]);
    expect(state().fallAlert).toBeNull();

    fall(root);
    expect(screen.getByTestId('upadek-sekundy').textContent).toBe('10');
    act(() => root.actions().setScreen('kontakty'));
    expect(screen.queryByTestId('upadek-odliczanie')).toBeNull();
    await tick(9_000);
    expect(state()).toMatchObject({ fallCountdownShown: true, fallSecondsLeft: 1 });
    expect(await alerts('upadek')).toEqual([]);
    await tick(1_000);
    vi.useRealTimers();
    await until(async () => (await alerts('upadek')).length === 1);
    expect(state().screen).toBe('kontakty');
    await until(() => state().fallAlert?.reach !== null && state().fallAlert !== null);
    await until(() => screen.queryByText('Twoja rodzina została powiadomiona.') !== null);
    expect((await inbox.settled(ward)).map((m) => [m.title, m.body, m.data.typ])).toEqual([
      ['🚨 Wykryto upadek!', 'Ala mógł/mogła upaść', 'upadek'],
    ]);
    act(() => screen.getByRole('button', { name: 'Zamknij' }).click());
    expect(screen.queryByTestId('upadek-wynik')).toBeNull();
  });

  it('listens only while the circle has fall detection on', async () => {
    const { root } = await wardOnHome({ isDetectionOn: false });
    await until(() => root.state().wykrywanieUpadku === false);
    expect(root.platform.motionListeners()).toBe(0);
    fall(root);
    expect(root.state().fallCountdownShown).toBe(false);
    act(() => root.actions().update({ wykrywanieUpadku: true }));
    expect(root.platform.motionListeners()).toBe(1);
    fall(root);
    expect(root.state().fallCountdownShown).toBe(true);
  });

  it('ends the countdown and the listener at sign-out; nothing is sent after', async () => {
    const { root, alerts } = await wardOnHome();
    await until(() => root.platform.motionListeners() === 1);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fall(root);
    expect(root.state().fallCountdownShown).toBe(true);
    await act(() => root.actions().signOut());
    expect(root.state()).toMatchObject({ fallCountdownShown: false, fallSecondsLeft: 10, fallAlert: null });
    expect(root.platform.motionListeners()).toBe(0);
    await tick(15_000);
    vi.useRealTimers();
    await until(() => root.state().screen === 'logowanie');
    expect(await alerts('upadek')).toEqual([]);
  });
});

describe('the battery watch in the root', () => {
  it('reports at once and then every 5 minutes', async () => {
    const { root, alerts } = await wardOnHome({ battery: 15, isIntervalFaked: true });
    await until(async () => (await alerts('bateria')).length === 1);
    root.platform.setBattery(14);
    await tick(BATTERY_WATCH_MS - 1);
    expect(await alerts('bateria')).toHaveLength(1);
    await tick(1);
    await until(async () => (await alerts('bateria')).length === 2);
    expect(await alerts('bateria')).toEqual([
      { bateria: 15, adres: 'Bateria: 15%' },
      { bateria: 14, adres: 'Bateria: 14%' },
    ]);
  });
});
