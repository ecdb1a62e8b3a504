import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { distanceMetres, type Point } from '../common/place.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { answerLocationRequest } from '../push/answers.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { relayListener } from '../push/testing/relay.ts';
import {
  BROWSER_REPORT_MS,
  REPORT_NOTICE_TEXT,
  REPORT_NOTICE_TITLE,
  resetZoneStateForTests,
  startLocationReporting,
  zoneChecksSettled,
} from './reporting.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  resetZoneStateForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const HOME = { lat: 50.0614, lng: 19.9366 };
/** A point `metres` north of HOME. */
const north = (metres: number): Point => ({ lat: HOME.lat + metres / 111_195, lng: HOME.lng });
// On the equator this point lies exactly 100 m (as the app measures) north of 0, 0.
const EDGE = { lat: 0.0008993216059187306, lng: 0 };
const realSetTimeout = globalThis.setTimeout;

/** Waits on the real clock (only the browser's interval is faked) until `check` holds. */
async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
  expect(await check()).toBe(true);
}

interface Zone {
  nazwa: string;
  lat: number;
  lng: number;
  promien: number;
}
const DOM: Zone = { nazwa: 'Dom', ...HOME, promien: 200 };
// Park holds HOME too: one move can leave both.
const PARK: Zone = { nazwa: 'Park', ...north(100), promien: 300 };
const SKLEP: Zone = { nazwa: 'Sklep', ...north(3000), promien: 300 };
const ROND: Zone = { nazwa: 'Rondo', lat: 0, lng: 0, promien: 100 };

/** What the backend refuses for a while: zone alerts (all, or of one zone's name) or zone reads. */
interface Faults {
  alertsOf?: string | null;
  zoneReads?: boolean;
}

/**
 * The ward's own client whose requests go to the backend, less those `faults` names, which fail as
 * a dropped network would.
 */
async function wardClient(ward: TestUser, faults: Faults): Promise<SupabaseClient> {
  const failing: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : '';
    const isAlert = method === 'POST' && url.includes('/rest/v1/sos_alerty');
    const isZoneRead = method === 'GET' && url.includes('/rest/v1/strefy');
    if (
      (isAlert &&
        faults.alertsOf !== undefined &&
        (faults.alertsOf === null || body.includes(faults.alertsOf))) ||
      (isZoneRead && faults.zoneReads)
    )
      throw new TypeError('fetch failed');
    return fetch(input, init);
  };
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false } as never,
    global: { fetch: failing },
  });
  const { error } = await client.auth.signInWithPassword({ email: ward.email, password: ward.password });
  if (error) throw error;
  return client;
}

/** A ward's phone with a circle, its caregiver listening on the relay, and the reports running. */
async function wardPhone(zones: Zone[], options: { isNative?: boolean } = {}) {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
  const carer = await caregiver(tb, [kod]);
  const faults: Faults = {};
  const db = await wardClient(ward, faults);
  const addZone = async (zone: Zone) => {
    const { error } = await carer.client.from('strefy').insert({ krag_id: kragId, ...zone });
    expect(error).toBeNull();
  };
  for (const zone of zones) await addZone(zone);
  const toCarer = await relayListener(tb, carer);
  const platform = createFakePlatform({ isNative: options.isNative ?? true });
  const pushes: Promise<unknown>[] = [];
  const stop = startLocationReporting({
    db,
    kragId,
    platform,
    imie: () => 'Ala',
    geocode: async () => 'Rynek 1, Kraków, małopolskie',
    notifyCaregivers: (...args) => {
      const sent = notifyCaregivers(...args, null, db);
      pushes.push(sent);
      return sent;
    },
  });
  const reports = async () =>
    (await carer.client.from('lokalizacja').select('lat, lng, adres').eq('krag_id', kragId)).data ?? [];
  const alerts = async () =>
    (
      await carer.client
        .from('sos_alerty')
        .select('typ, adres, usuniety, lat, lng')
        .eq('krag_id', kragId)
        .order('created_at')
    ).data ?? [];
  return { ward, carer, kragId, db, faults, addZone, toCarer, platform, pushes, stop, reports, alerts };
}

type Phone = Awaited<ReturnType<typeof wardPhone>>;

/** The phone moves to `at`; resolves once its report is stored and its zone check and pushes ended. */
async function move(phone: Phone, at: Point) {
  const before = (await phone.reports()).length;
  phone.platform.deliverPosition({ ...at, accuracy: 8 });
  await zoneChecksSettled();
  await Promise.all(phone.pushes);
  await vi.waitFor(async () => expect(await phone.reports()).toHaveLength(before + 1));
}

type Step =
  | { report: Point; raises: string[] }
  | { answer: Point; raises: string[] }
  | { addZone: Zone }
  | { faults: Faults };

const leftZone = (nazwa: string) => `Wyszedł/a poza strefę: ${nazwa}`;

const cases: [string, Zone[], Step[]][] = [
  [
    'the first report outside a zone and the next one still outside raise nothing',
    [DOM],
    [
      { report: north(500), raises: [] },
      { report: north(600), raises: [] },
    ],
  ],
  [
    'inside then outside raises one alert; still outside nothing; back in and out again a second one',
    [DOM],
    [
      { report: HOME, raises: [] },
      { report: north(500), raises: ['Dom'] },
      { report: north(600), raises: [] },
      { report: north(50), raises: [] },
      { report: north(500), raises: ['Dom'] },
    ],
  ],
  [
    'a position exactly at the radius is inside',
    [ROND],
    [
      { report: { lat: 0, lng: 0 }, raises: [] },
      { report: EDGE, raises: [] },
      { report: { lat: 0.00095, lng: 0 }, raises: ['Rondo'] },
    ],
  ],
  [
    'one move out of two zones raises two alerts',
    [DOM, PARK],
    [
      { report: HOME, raises: [] },
      { report: north(1000), raises: ['Dom', 'Park'] },
      { report: north(1100), raises: [] },
    ],
  ],
  [
    'a zone added while reporting runs is seeded by its first report and alerts only on a later exit',
    [DOM],
    [
      { report: HOME, raises: [] },
      { addZone: SKLEP },
      { report: north(600), raises: ['Dom'] },
      { report: north(700), raises: [] },
      { report: north(3000), raises: [] },
      { report: north(2500), raises: ['Sklep'] },
    ],
  ],
  [
    'an exit whose alert could not be stored is raised at the next report still outside, then not again; the other zone is checked meanwhile',
    [DOM, PARK],
    [
      { report: HOME, raises: [] },
      { faults: { alertsOf: 'Dom' } },
      { report: north(1000), raises: ['Park'] },
      { faults: {} },
      { report: north(1100), raises: ['Dom'] },
      { report: north(1200), raises: [] },
    ],
  ],
  [
    'an exit whose alert could not be stored and who is back inside by the next report raises nothing',
    [DOM],
    [
      { report: HOME, raises: [] },
      { faults: { alertsOf: null } },
      { report: north(500), raises: [] },
      { faults: {} },
      { report: north(20), raises: [] },
      { report: north(30), raises: [] },
    ],
  ],
  [
    'a zone read that fails changes nothing: the exit is raised by the next report',
    [DOM],
    [
      { report: HOME, raises: [] },
      { faults: { zoneReads: true } },
      { report: north(500), raises: [] },
      { faults: {} },
      { report: north(600), raises: ['Dom'] },
    ],
  ],
  [
    'a location request answered outside alerts each time, also after the periodic rule did, and leaves the zone state alone',
    [DOM],
    [
      { report: HOME, raises: [] },
      { answer: north(500), raises: ['Dom'] },
      { report: north(500), raises: ['Dom'] },
      { answer: north(600), raises: ['Dom'] },
      { report: north(600), raises: [] },
    ],
  ],
];

describe('the zone check of the ward’s reports', () => {
  it.each(cases)('%s', async (_, zones, steps) => {
    // The edge case stands only while the point lies exactly on the circle.
    if (zones.includes(ROND)) expect(distanceMetres(EDGE, ROND)).toBe(ROND.promien);
    const phone = await wardPhone(zones);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const expectedLogs = new Set<string>();
    const expectedRows: string[] = [];
    const expectedPushes: string[] = [];
    let reportCount = 0;
    for (const [i, step] of steps.entries()) {
      if ('addZone' in step) {
        await phone.addZone(step.addZone);
        continue;
      }
      if ('faults' in step) {
        phone.faults.alertsOf = step.faults.alertsOf;
        phone.faults.zoneReads = step.faults.zoneReads;
        if (step.faults.alertsOf !== undefined) expectedLogs.add('Błąd zapisu alertu strefy:');
        if (step.faults.zoneReads) expectedLogs.add('Błąd pobrania stref:');
        continue;
      }
      if ('report' in step) {
        await move(phone, step.report);
        for (const nazwa of step.raises) expectedPushes.push(`Ala opuścił/a strefę: ${nazwa}`);
      } else {
        await answerLocationRequest({
          client: phone.db,
          location: { currentPosition: async () => ({ ...step.answer, accuracy: 8 }) },
          geocode: async () => 'Rynek 1',
        });
        for (const nazwa of step.raises) expectedPushes.push(`Ala jest poza strefą: ${nazwa}`);
        await phone.toCarer.received(expectedPushes.length);
      }
      reportCount += 1;
      expectedRows.push(...step.raises.map(leftZone));
      const rows = await phone.alerts();
      expect(rows.map((r) => r.adres).sort(), `step ${i + 1}`).toEqual([...expectedRows].sort());
      expect((await phone.reports()).length).toBe(reportCount);
    }
    expect(new Set(errors.mock.calls.map((call) => call[0]))).toEqual(expectedLogs);
    for (const row of await phone.alerts())
      expect(row).toMatchObject({ typ: 'strefa', usuniety: false, lat: null, lng: null });
    const messages = await phone.toCarer.settled(phone.ward);
    expect(messages.map((m) => m.body).sort()).toEqual([...expectedPushes].sort());
    for (const m of messages) {
      expect(m.title).toBe('📍 Opuszczono strefę bezpieczeństwa');
      expect(m.data).toMatchObject({ typ: 'strefa', krag_id: phone.kragId });
    }
    phone.stop();
    phone.toCarer.stop();
  });

  it('overlapping reports raise one alert for one exit', async () => {
    const phone = await wardPhone([DOM]);
    await move(phone, HOME);
    // Three positions outside arrive together, before any of their checks has read the zones.
    for (const metres of [500, 520, 540]) phone.platform.deliverPosition({ ...north(metres), accuracy: 5 });
    await zoneChecksSettled();
    await Promise.all(phone.pushes);
    await vi.waitFor(async () => expect(await phone.reports()).toHaveLength(4));
    expect((await phone.alerts()).map((r) => r.adres)).toEqual([leftZone('Dom')]);
    expect((await phone.toCarer.settled(phone.ward)).map((m) => m.body)).toEqual([
      'Ala opuścił/a strefę: Dom',
    ]);
    phone.stop();
    phone.toCarer.stop();
  });

  it('names the ward “Podopieczny” when the profile has no name', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb, { imie: '' });
    const carer = await caregiver(tb, [kod]);
    await carer.client.from('strefy').insert({ krag_id: kragId, ...DOM });
    const toCarer = await relayListener(tb, carer);
    const platform = createFakePlatform();
    const stop = startLocationReporting({ db: ward.client, kragId, platform, imie: () => '' });
    platform.deliverPosition({ ...HOME, accuracy: 5 });
    platform.deliverPosition({ ...north(500), accuracy: 5 });
    await zoneChecksSettled();
    expect((await toCarer.received(1)).map((m) => m.body)).toEqual(['Podopieczny opuścił/a strefę: Dom']);
    stop();
    toCarer.stop();
  });
});

describe('the reports', () => {
  it('on the phone: one background watch with its notice and a 30 m filter; each move stored with its address', async () => {
    const phone = await wardPhone([]);
    expect(phone.platform.watches.map((w) => w.options)).toEqual([
      { distanceFilterM: 30, noticeTitle: REPORT_NOTICE_TITLE, noticeText: REPORT_NOTICE_TEXT },
    ]);
    expect(REPORT_NOTICE_TITLE).toBe('Noravelt aktywne');
    expect(REPORT_NOTICE_TEXT).toBe('Noravelt śledzi Twoją lokalizację dla bezpieczeństwa.');
    // Out of view the watch goes on.
    phone.platform.setAppActive(false);
    await move(phone, north(40));
    expect(await phone.reports()).toEqual([{ ...north(40), adres: 'Rynek 1, Kraków, małopolskie' }]);
    phone.stop();
    expect(phone.platform.watches.map((w) => w.isStopped)).toEqual([true]);
    phone.platform.deliverPosition({ ...north(80), accuracy: 5 });
    await zoneChecksSettled();
    expect(await phone.reports()).toHaveLength(1);
    phone.toCarer.stop();
  });

  it('stores nothing of a position without accuracy, not finite or off the globe, and logs a watch error', async () => {
    const phone = await wardPhone([DOM]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await move(phone, HOME);
    for (const bad of [
      { ...north(500) },
      { ...north(500), accuracy: Number.NaN },
      { ...north(500), accuracy: -1 },
      { lat: Number.NaN, lng: 19, accuracy: 5 },
      { lat: 50, lng: Number.POSITIVE_INFINITY, accuracy: 5 },
      { lat: 90.1, lng: 19, accuracy: 5 },
      { lat: 50, lng: -180.1, accuracy: 5 },
      { lat: '50', lng: '19', accuracy: 5 },
      null,
    ])
      phone.platform.deliverPosition(bad);
    phone.platform.failWatch(new Error('permission revoked'));
    await zoneChecksSettled();
    expect(await phone.reports()).toHaveLength(1);
    expect(await phone.alerts()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(10);
    for (const call of warn.mock.calls) expect(call[0]).toBe('Błąd lokalizacji w tle:');
    // The zone state was not touched: the next real position still sees the exit.
    await move(phone, north(500));
    expect((await phone.alerts()).map((a) => a.adres)).toEqual([leftZone('Dom')]);
    phone.stop();
    phone.toCarer.stop();
  });

  it('stores a report without an address when the lookup fails, and one whose lookup ends after the stop not at all', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const platform = createFakePlatform();
    const lookups: ((adres: string | null) => void)[] = [];
    const stop = startLocationReporting({
      db: ward.client,
      kragId,
      platform,
      imie: () => 'Ala',
      geocode: (lat) =>
        lat > 51
          ? Promise.reject(new Error('offline'))
          : new Promise<string | null>((resolve) => lookups.push(resolve)),
    });
    const stored = async () =>
      (await ward.client.from('lokalizacja').select('lat, adres').eq('krag_id', kragId)).data ?? [];
    platform.deliverPosition({ lat: 51.5, lng: 19, accuracy: 5 });
    await vi.waitFor(async () => expect(await stored()).toEqual([{ lat: 51.5, adres: null }]));
    platform.deliverPosition({ lat: 50.5, lng: 19, accuracy: 5 });
    await vi.waitFor(() => expect(lookups).toHaveLength(1));
    stop();
    lookups[0]('Rynek 1');
    await zoneChecksSettled();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await stored()).toEqual([{ lat: 51.5, adres: null }]);
  });

  it('in a browser: one fix at once and every 5 minutes, also while the page is hidden; a failed fix is logged', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ward, kragId } = await wardWithCircle(tb);
    const platform = createFakePlatform({ isNative: false });
    const asked: unknown[] = [];
    const fix = platform.location.currentPosition;
    platform.location.currentPosition = (options) => {
      asked.push(options);
      return fix(options);
    };
    platform.setPosition(north(10));
    const stored = async () =>
      (await ward.client.from('lokalizacja').select('lat').eq('krag_id', kragId)).data ?? [];
    const stop = startLocationReporting({
      db: ward.client,
      kragId,
      platform,
      imie: () => 'Ala',
      geocode: async () => null,
    });
    await until(async () => (await stored()).length === 1);
    expect(platform.watches).toEqual([]);
    expect(asked).toEqual([{ enableHighAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 }]);

    vi.advanceTimersByTime(BROWSER_REPORT_MS - 1);
    expect(asked).toHaveLength(1);
    platform.setPosition(null);
    vi.advanceTimersByTime(1);
    await until(() => warn.mock.calls.length === 1);
    expect(warn).toHaveBeenCalledWith('Błąd lokalizacji:', 'no position');

    platform.setPosition(north(20));
    platform.setAppActive(false);
    vi.advanceTimersByTime(BROWSER_REPORT_MS);
    await until(async () => (await stored()).length === 2);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
