// @vitest-environment jsdom
// When the ward phone's reports run: from a ward's profile with a circle until sign-out, a change
// of mode, circle or user, or the end of the root; and what the zone state keeps across them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import {
  mountRoot,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
  testConfig,
} from '../accounts/testing-root.ts';
import { initialRootState } from '../app/root-state.ts';
import { setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { resetZoneStateForTests, zoneChecksSettled } from './reporting.ts';
import { type LocationDutyState, useLocationReporting } from './useLocationReporting.ts';

let tb: TestBackend;
let geocoder: Server;
let geocoderHost = '';

beforeAll(async () => {
  tb = await startRootBackend();
  geocoder = createServer((_, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ display_name: 'Rynek 1, Kraków, małopolskie, Polska' }));
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  geocoderHost = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
});
afterAll(async () => {
  setConfigForTests(null);
  await new Promise((resolve) => geocoder.close(resolve));
  await tb?.close();
});
beforeEach(quietClientWarnings);
afterEach(() => {
  resetRoot();
  resetZoneStateForTests();
});

const HOME = { lat: 50.0614, lng: 19.9366 };
const AWAY = { lat: HOME.lat + 0.01, lng: HOME.lng };

const ward = (patch: Partial<LocationDutyState> = {}): LocationDutyState => ({
  ...initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false }),
  user: { id: 'u1', email: null },
  role: 'osoba',
  kragId: 'k1',
  imie: 'Ala',
  ...patch,
});

describe('the location duty', () => {
  it('runs one watch for a ward with a circle and replaces or ends it as the user, mode or circle changes', async () => {
    const platform = createFakePlatform();
    const running = () => platform.watches.filter((w) => !w.isStopped).length;
    const { rerender, unmount } = renderHook(
      (state: LocationDutyState) => useLocationReporting(state, tb.anon(), platform),
      { initialProps: ward() },
    );
    await waitFor(() => expect(platform.watches).toHaveLength(1));
    // A new name is read when an alert goes out: it starts nothing new.
    rerender(ward({ imie: 'Alicja' }));

    const steps: [LocationDutyState, number, number][] = [
      [ward({ role: 'opiekun' }), 1, 0],
      [ward(), 2, 1],
      [ward({ kragId: 'k2' }), 3, 1],
      [ward({ kragId: null }), 3, 0],
      [ward({ kragId: 'k2' }), 4, 1],
      [ward({ user: { id: 'u2', email: null } }), 5, 1],
      [ward({ user: null, role: null, kragId: null }), 5, 0],
      [ward(), 6, 1],
    ];
    for (const [state, started, live] of steps) {
      rerender(state);
      await waitFor(() => expect(platform.watches).toHaveLength(started));
      expect(running()).toBe(live);
    }
    unmount();
    expect(running()).toBe(0);
  });

  it('starts nothing when it is left before its module has come', async () => {
    const platform = createFakePlatform();
    const { rerender } = renderHook(
      (state: LocationDutyState) => useLocationReporting(state, tb.anon(), platform),
      {
        initialProps: ward(),
      },
    );
    rerender(ward({ role: 'opiekun' }));
    await act(() => import('./reporting.ts'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.watches).toEqual([]);
  });
});

describe('the location duty in the root', () => {
  it('stops the watch at sign-out and starts a new one at the next sign-in, keeping what the zones saw', async () => {
    const { ward: user, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
    const carer = await caregiver(tb, [kod]);
    await carer.client.from('strefy').insert({ krag_id: kragId, nazwa: 'Dom', ...HOME, promien: 200 });
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    const root = await mountRoot(tb, { platform });
    setConfigForTests({ ...testConfig(tb), nominatimHost: geocoderHost });
    const reports = async () =>
      (await carer.client.from('lokalizacja').select('adres').eq('krag_id', kragId)).data ?? [];
    const alerts = async () =>
      (await carer.client.from('sos_alerty').select('adres').eq('krag_id', kragId)).data ?? [];

    await signInOnRoot(root, user.email, user.password);
    await waitFor(() => expect(root.state().screen).toBe('osoba'));
    await waitFor(() => expect(platform.watches).toHaveLength(1));
    platform.deliverPosition({ ...HOME, accuracy: 5 });
    await waitFor(async () => expect(await reports()).toEqual([{ adres: 'Rynek 1, Kraków, małopolskie' }]));

    await act(() => root.actions().signOut());
    await waitFor(() => expect(root.state().screen).toBe('logowanie'));
    expect(platform.watches.map((w) => w.isStopped)).toEqual([true]);
    platform.deliverPosition({ ...AWAY, accuracy: 5 });

    await signInOnRoot(root, user.email, user.password);
    await waitFor(() => expect(platform.watches).toHaveLength(2));
    expect(platform.watches.map((w) => w.isStopped)).toEqual([true, false]);
    // Seen inside before the sign-out, the ward now leaves: the exit is raised.
    platform.deliverPosition({ ...AWAY, accuracy: 5 });
    await waitFor(async () => expect(await reports()).toHaveLength(2));
    await zoneChecksSettled();
    await waitFor(async () => expect(await alerts()).toEqual([{ adres: 'Wyszedł/a poza strefę: Dom' }]));
    root.unmount();
    expect(platform.watches.map((w) => w.isStopped)).toEqual([true, true]);
  });

  it('runs nothing on a caregiver’s phone', async () => {
    const { kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const platform = createFakePlatform({ launchStorage: { splashWyswietlony: 'tak' } });
    const root = await mountRoot(tb, { platform });
    await signInOnRoot(root, carer.email, carer.password);
    await waitFor(() => expect(root.state().screen).toBe('opiekun_lista'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(platform.watches).toEqual([]);
  });
});
