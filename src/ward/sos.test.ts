import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { reverseGeocode } from '../common/place.ts';
import type { Position } from '../platform/index.ts';
import {
  SOS_FIX_WAIT_MS,
  SOS_PLACE_GRACE_MS,
  SOS_REACH_WAIT_MS,
  type SosDeps,
  type SosRootPatch,
  sendSosAlert,
} from './sos.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const WARSAW: Position = { lat: 52.2297, lng: 21.0122, accuracy: 8 };
/** The point the row keeps (the fix's accuracy is not stored). */
const AT_WARSAW = { lat: WARSAW.lat, lng: WARSAW.lng };

/** A geocoder host answering with `body`, reached through the app's own lookup. */
const geocoderAnswering =
  (body: unknown, status = 200) =>
  (lat: number, lng: number) =>
    reverseGeocode(lat, lng, {
      host: 'http://geocoder.test',
      fetchImpl: async () => new Response(JSON.stringify(body), { status }),
    });

function setup(overrides: Partial<SosDeps> & { db: SosDeps['db'] }) {
  const patches: SosRootPatch[] = [];
  const pushes: { kragId: string; typ: string; tytul: string; wiadomosc: string }[] = [];
  const order: string[] = [];
  const deps: SosDeps = {
    location: { currentPosition: async () => WARSAW },
    reverseGeocode: geocoderAnswering({ display_name: 'Plac Zamkowy 4, Stare Miasto, Warszawa, Polska' }),
    notifyCaregivers: async (kragId, typ, tytul, wiadomosc) => {
      order.push('push');
      pushes.push({ kragId, typ, tytul, wiadomosc });
      return { recipients: 1, reached: 1 };
    },
    playSiren: () => order.push('siren'),
    update: (patch) => {
      if (patch.sosSent) order.push('screen');
      patches.push(patch);
    },
    ...overrides,
  };
  return { deps, patches, pushes, order };
}

async function alertsOf(db: SosDeps['db'], kragId: string) {
  const { data } = await db.from('sos_alerty').select('typ, lat, lng, adres, usuniety').eq('krag_id', kragId);
  return data;
}

describe('sendSosAlert', () => {
  it('writes the position and short address, then shows the alarm, sounds the siren and pushes', async () => {
    const { ward, kragId } = await wardWithCircle(tb, { imie: 'Ala' });
    const { deps, pushes, order, patches } = setup({ db: ward.client });
    await sendSosAlert(deps, { kragId, imie: 'Ala' });
    expect(await alertsOf(ward.client, kragId)).toEqual([
      { typ: 'sos', ...AT_WARSAW, adres: 'Plac Zamkowy 4, Stare Miasto, Warszawa', usuniety: false },
    ]);
    expect(order).toEqual(['screen', 'siren', 'push']);
    expect(patches.find((p) => p.sosStored !== undefined && p.sosStored !== null)).toEqual({
      sosStored: true,
    });
    expect(pushes).toEqual([
      {
        kragId,
        typ: 'sos',
        tytul: '🆘 Alert SOS!',
        wiadomosc: 'Ala potrzebuje pomocy — Plac Zamkowy 4, Stare Miasto, Warszawa',
      },
    ]);
  });

  it.each([
    ['no permission', { currentPosition: async () => Promise.reject(new Error('denied')) }],
    [
      'a fix that is not a position',
      { currentPosition: async () => ({ lat: Number.NaN, lng: 0, accuracy: 5 }) },
    ],
    ['a fix without accuracy', { currentPosition: async () => ({ lat: 52.2, lng: 21 }) as Position }],
  ])('goes out without position or address on %s', async (_, location) => {
    const { ward, kragId } = await wardWithCircle(tb, { imie: '' });
    const { deps, pushes } = setup({ db: ward.client, location });
    await sendSosAlert(deps, { kragId, imie: '' });
    expect(await alertsOf(ward.client, kragId)).toEqual([
      { typ: 'sos', lat: null, lng: null, adres: null, usuniety: false },
    ]);
    expect(pushes[0].wiadomosc).toBe('Podopieczny potrzebuje pomocy');
  });

  it('shows the alarm at once and sends without a place after 4 s; a later fix goes into the row', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ward, kragId } = await wardWithCircle(tb, { imie: 'Ala' });
    let giveFix: (position: Position) => void = () => {};
    const { deps, patches, pushes } = setup({
      db: ward.client,
      location: { currentPosition: () => new Promise((resolve) => (giveFix = resolve)) },
    });
    const sending = sendSosAlert(deps, { kragId, imie: 'Ala' });
    expect(patches[0]).toEqual({
      sosSent: true,
      sosMedical: null,
      sosContact: null,
      sosStored: null,
      sosReach: null,
    });
    await vi.advanceTimersByTimeAsync(SOS_PLACE_GRACE_MS - 1);
    expect(pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await sending;
    expect(pushes.map((p) => p.wiadomosc)).toEqual(['Ala potrzebuje pomocy']);
    expect(await alertsOf(ward.client, kragId)).toEqual([
      { typ: 'sos', lat: null, lng: null, adres: null, usuniety: false },
    ]);
    giveFix(WARSAW);
    await vi.waitFor(async () =>
      expect(await alertsOf(ward.client, kragId)).toEqual([
        { typ: 'sos', ...AT_WARSAW, adres: 'Plac Zamkowy 4, Stare Miasto, Warszawa', usuniety: false },
      ]),
    );
    expect(pushes).toHaveLength(1);
  });

  it('gives up a fix after 15 s and leaves the row without a place', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps, pushes } = setup({
      db: ward.client,
      location: { currentPosition: () => new Promise(() => {}) },
    });
    const sending = sendSosAlert(deps, { kragId, imie: 'Ala' });
    await vi.advanceTimersByTimeAsync(SOS_FIX_WAIT_MS);
    vi.useRealTimers();
    await sending;
    expect(pushes).toHaveLength(1);
    expect(await alertsOf(ward.client, kragId)).toEqual([
      { typ: 'sos', lat: null, lng: null, adres: null, usuniety: false },
    ]);
  });

  it.each([
    ['garbage', geocoderAnswering({ unexpected: true })],
    ['an error status', geocoderAnswering({ display_name: 'x' }, 500)],
    ['a throwing lookup', async () => Promise.reject(new Error('offline'))],
  ])('keeps the position but no address when the geocoder gives %s', async (_, lookup) => {
    const { ward, kragId } = await wardWithCircle(tb, { imie: 'Ala' });
    const { deps, pushes } = setup({ db: ward.client, reverseGeocode: lookup });
    await sendSosAlert(deps, { kragId, imie: 'Ala' });
    expect(await alertsOf(ward.client, kragId)).toEqual([
      { typ: 'sos', ...AT_WARSAW, adres: null, usuniety: false },
    ]);
    expect(pushes[0].wiadomosc).toBe('Ala potrzebuje pomocy');
  });

  it('still shows the alarm and pushes when the insert fails, and a failing push stops nothing', async () => {
    const { ward } = await wardWithCircle(tb);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const otherCircle = randomUUID();
    const { deps, patches, order } = setup({
      db: ward.client,
      notifyCaregivers: async () => {
        order.push('push');
        throw new Error('push service down');
      },
    });
    await expect(sendSosAlert(deps, { kragId: otherCircle, imie: 'Ala' })).resolves.toBeUndefined();
    expect(order).toEqual(['screen', 'siren', 'push']);
    expect(patches[0]).toEqual({
      sosSent: true,
      sosMedical: null,
      sosContact: null,
      sosStored: null,
      sosReach: null,
    });
    expect(console.error).toHaveBeenCalledWith('Błąd zapisu alertu SOS:', expect.any(String));
    expect(patches.find((p) => 'sosStored' in p && p.sosStored !== null)).toEqual({ sosStored: false });
    // A fan-out that failed outright reached nobody.
    await vi.waitFor(() =>
      expect(patches.filter((p) => 'sosReach' in p).at(-1)).toEqual({
        sosReach: { recipients: 0, reached: 0 },
      }),
    );
  });

  it('claims no reach until the fan-out answers; a silent one counts as nobody after 20 s, until its answer comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { ward, kragId } = await wardWithCircle(tb);
    const fanOut: { answer?: (reach: { recipients: number; reached: number }) => void } = {};
    const { deps, patches } = setup({
      db: ward.client,
      notifyCaregivers: () => new Promise((resolve) => (fanOut.answer = resolve)),
    });
    const reaches = () => patches.filter((p) => 'sosReach' in p).map((p) => p.sosReach);
    const sending = sendSosAlert(deps, { kragId, imie: 'Ala' });
    // The backend's answers are real I/O, which fake timers do not move.
    while (!fanOut.answer) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(SOS_REACH_WAIT_MS - 1);
    expect(reaches()).toEqual([null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reaches()).toEqual([null, { recipients: 0, reached: 0 }]);
    fanOut.answer({ recipients: 3, reached: 3 });
    vi.useRealTimers();
    await sending;
    // The answer is shown when it comes, which may be after the rest of the alert is done.
    await vi.waitFor(() =>
      expect(reaches()).toEqual([null, { recipients: 0, reached: 0 }, { recipients: 3, reached: 3 }]),
    );
  });

  it('offers no call when the first caregiver has no phone, even if another has one', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    await caregiver(tb, [kod], { imie: 'Bez telefonu', telefon: null });
    await caregiver(tb, [kod], { imie: 'Z telefonem', telefon: '600100200' });
    const { deps, patches } = setup({ db: ward.client });
    await sendSosAlert(deps, { kragId, imie: 'Ala' });
    // The backend gives the caregivers in the order they joined.
    expect(patches.find((p) => p.sosContact)?.sosContact).toEqual({ imie: 'Bez telefonu', telefon: null });
  });

  it('gives a circle without caregivers the alarm and no contact', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { deps, patches } = setup({ db: ward.client });
    await sendSosAlert(deps, { kragId, imie: 'Ala' });
    expect(patches[0].sosSent).toBe(true);
    expect(patches.some((p) => p.sosContact)).toBe(false);
    expect(patches.find((p) => p.sosMedical)?.sosMedical).toEqual([]);
  });
});
