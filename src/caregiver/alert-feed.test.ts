// The batched alert feed against a per-circle reading of the feed's source table, its outsiders, and
// the pure parts: order of kinds, the beep rule, the hidden set.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.ts';
import { signJwt } from '../../server/jwt.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { dateKeyOf, daysUntilAnniversary } from '../common/time.ts';
import { memoryStorage } from '../platform/storage.ts';
import {
  type FeedItem,
  readFeed,
  readHiddenSet,
  rememberRefresh,
  settleFeedItems,
  shownFeedItems,
  storeHiddenSet,
  visitDays,
} from './alert-feed.ts';

let tb: TestBackend;
let db: Database;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});
afterEach(() => resetClockForTests());

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// A small seeded generator, so a failing draw can be repeated.
function randomSource(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)],
    chance: (p: number) => next() < p,
  };
}

let codeCounter = 0;
async function makeCircleRow(): Promise<string> {
  codeCounter += 1;
  const kod = `${randomUUID().replaceAll('-', '').slice(0, 4).toUpperCase()}${String(codeCounter % 100).padStart(2, '0')}`;
  const { rows } = await db.query<{ id: string }>('insert into public.krag (kod) values ($1) returning id', [
    kod,
  ]);
  return rows[0].id;
}

async function caregiverWith(circles: number): Promise<{ user: TestUser; entries: WardEntry[] }> {
  const user = await tb.newUser();
  await db.query(
    "insert into public.profile (id, tryb, tryb_opieki) values ($1, 'opiekun', 'profesjonalna')",
    [user.id],
  );
  for (let i = 0; i < circles; i++) {
    const kragId = await makeCircleRow();
    await db.query('insert into public.opiekun_krag (opiekun_id, krag_id, pseudonim) values ($1, $2, $3)', [
      user.id,
      kragId,
      i % 3 === 0 ? '' : `Podopieczny ${i}`,
    ]);
  }
  return { user, entries: await entriesOf(user.client) };
}

async function entriesOf(client: SupabaseClient): Promise<WardEntry[]> {
  const { data, error } = await client.from('opiekun_krag').select('*, krag(id, kod, poziom_przypomnien)');
  if (error) throw new Error(error.message);
  return (data as WardEntry[]).sort((a, b) => a.krag_id.localeCompare(b.krag_id));
}

/** Fills a circle with rows of all eight sources around the edges that matter, at moment `at`. */
async function fillCircle(
  kragId: string,
  at: Date,
  rnd: ReturnType<typeof randomSource>,
  tick: () => number,
) {
  const ago = (ms: number) => new Date(at.getTime() - ms - tick()).toISOString();
  const dayOffset = (days: number) => dateKeyOf(new Date(at.getTime() + days * DAY_MS));
  for (let i = rnd.int(0, 8); i > 0; i--) {
    const typ = rnd.pick(['sos', 'upadek', 'bateria', 'bateria', 'strefa'] as const);
    await db.query(
      `insert into public.sos_alerty (krag_id, typ, lat, lng, adres, bateria, usuniety, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        kragId,
        typ,
        rnd.chance(0.5) ? 52.2297 : null,
        rnd.chance(0.5) ? 21.0122 : null,
        typ === 'strefa' ? 'Wyszedł/a poza strefę: Dom' : null,
        typ === 'bateria' ? rnd.pick([5, 19, 20, 21, 80, null]) : null,
        rnd.chance(0.3),
        ago(rnd.int(0, 72) * HOUR_MS),
      ],
    );
  }
  const doseIds: string[] = [];
  for (let i = rnd.int(0, 8); i > 0; i--) {
    // Around the 24-hour cut-off and well inside it.
    const age = rnd.pick([
      0,
      2 * HOUR_MS,
      23 * HOUR_MS,
      24 * HOUR_MS - 60_000,
      24 * HOUR_MS + 60_000,
      30 * HOUR_MS,
    ]);
    const { rows } = await db.query<{ id: string }>(
      'insert into public.leki (krag_id, data, nazwa, created_at) values ($1, $2, $3, $4) returning id',
      [kragId, dayOffset(0), `Lek ${i}`, ago(age)],
    );
    doseIds.push(rows[0].id);
  }
  for (let i = doseIds.length > 0 ? rnd.int(0, 5) : 0; i > 0; i--) {
    await db.query(
      `insert into public.przypomnienia (lek_id, krag_id, proba, potwierdzone, wyslane_o)
       values ($1, $2, $3, $4, $5)`,
      [rnd.pick(doseIds), kragId, rnd.pick([1, 2, 3, 3, 4]), rnd.chance(0.3), ago(rnd.int(0, 600) * 60_000)],
    );
  }
  for (let i = rnd.int(0, 5); i > 0; i--) {
    const offset = rnd.pick([-1, 0, 1, 3, 6, 7, 8, 9, 120]);
    const local = new Date(at.getTime() + offset * DAY_MS);
    // 29 February recurs only from a leap year.
    const isLeapDay = local.getMonth() === 1 && local.getDate() === 29;
    const year = isLeapDay ? 1944 + 4 * rnd.int(0, 15) : local.getFullYear() - rnd.int(0, 60);
    const month = String(local.getMonth() + 1).padStart(2, '0');
    const day = String(local.getDate()).padStart(2, '0');
    const data = rnd.chance(0.1) ? '1944-02-29' : `${year}-${month}-${day}`;
    await db.query('insert into public.wazne_daty (krag_id, tytul, data) values ($1, $2, $3)', [
      kragId,
      `Data ${i}`,
      data,
    ]);
  }
  for (let i = rnd.int(0, 4); i > 0; i--) {
    await db.query('insert into public.zakupy (krag_id, nazwa, kupione) values ($1, $2, $3)', [
      kragId,
      `Produkt ${i}`,
      rnd.chance(0.4),
    ]);
  }
  for (let i = rnd.int(0, 5); i > 0; i--) {
    await db.query(
      'insert into public.wizyty (krag_id, tytul, lekarz, data, godzina) values ($1, $2, $3, $4, $5)',
      [
        kragId,
        `Wizyta ${i}`,
        rnd.pick([null, '', 'dr Nowak']),
        dayOffset(rnd.pick([-2, -1, 0, 1, 6, 7, 8, 9])),
        rnd.pick([null, '', '09:00', '14:30']),
      ],
    );
  }
  for (let i = rnd.int(0, 7); i > 0; i--) {
    const age = rnd.pick([0, HOUR_MS, 24 * HOUR_MS - 60_000, 24 * HOUR_MS + 60_000]);
    await db.query('insert into public.harmonogram (krag_id, nazwa, created_at) values ($1, $2, $3)', [
      kragId,
      `Czynność ${i}`,
      ago(age),
    ]);
  }
  for (let i = rnd.int(0, 7); i > 0; i--) {
    const age = rnd.pick([0, HOUR_MS, 24 * HOUR_MS - 60_000, 24 * HOUR_MS + 60_000]);
    await db.query(
      'insert into public.dane_medyczne (krag_id, typ, wartosc, created_at) values ($1, $2, $3, $4)',
      [kragId, rnd.pick(['alergia', 'choroba', 'grupa_krwi']), `Wartość ${i}`, ago(age)],
    );
  }
}

type Raw = Record<string, unknown>;
function must<T>(result: { data: T | null; error: { message: string } | null }): T {
  if (result.error) throw new Error(result.error.message);
  return result.data as T;
}

/** The feed as its table describes it: every circle in list order, its eight sources one after another. */
async function referenceFeed(
  client: SupabaseClient,
  entries: readonly WardEntry[],
  at: Date,
): Promise<FeedItem[]> {
  const cutoff = new Date(at.getTime() - DAY_MS).toISOString();
  const today = dateKeyOf(at);
  const items: FeedItem[] = [];
  for (const entry of entries) {
    const kragId = entry.krag_id;
    const base = { kragId, pseudonim: entry.pseudonim || entry.krag?.kod || '' };

    const alerts = must<Raw[]>(
      await client
        .from('sos_alerty')
        .select('*')
        .eq('krag_id', kragId)
        .eq('usuniety', false)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(5),
    );
    const alert = alerts.find(
      (row) => row.typ !== 'bateria' || (row.bateria !== null && Number(row.bateria) <= 20),
    );
    if (alert) {
      items.push({
        ...base,
        id: `sos-${alert.id}`,
        typ: alert.typ === 'bateria' ? 'bateria' : alert.typ === 'strefa' ? 'strefa' : 'sos',
        dbId: alert.id as string,
        created_at: alert.created_at as string,
        lat: alert.lat as number | null,
        lng: alert.lng as number | null,
        adres: alert.adres as string | null,
        bateria: alert.bateria as number | null,
      });
    }

    const reminders = must<Raw[]>(
      await client
        .from('przypomnienia')
        .select('id, wyslane_o, leki(nazwa)')
        .eq('krag_id', kragId)
        .eq('proba', 3)
        .eq('potwierdzone', false)
        .order('wyslane_o', { ascending: false })
        .order('id', { ascending: false })
        .limit(1),
    );
    for (const row of reminders) {
      const dose = row.leki as { nazwa: string } | null;
      items.push({
        ...base,
        id: `lek-${row.id}`,
        typ: 'lek',
        dbId: row.id as string,
        nazwa: dose?.nazwa ?? null,
      });
    }

    const dates = must<Raw[]>(await client.from('wazne_daty').select('*').eq('krag_id', kragId))
      .map((row) => ({ row, dni: daysUntilAnniversary(row.data as string) }))
      .filter((d): d is { row: Raw; dni: number } => d.dni !== null && d.dni <= 7)
      .sort((a, b) => a.dni - b.dni || String(a.row.id).localeCompare(String(b.row.id)));
    for (const { row, dni } of dates) {
      items.push({ ...base, id: `data-${row.id}`, typ: 'data', tytul: row.tytul as string, dni });
    }

    const open = must<Raw[]>(
      await client.from('zakupy').select('id').eq('krag_id', kragId).eq('kupione', false),
    );
    if (open.length > 0) items.push({ ...base, id: `zakupy-${kragId}`, typ: 'zakupy', liczba: open.length });

    const visits = must<Raw[]>(
      await client.from('wizyty').select('*').eq('krag_id', kragId).gte('data', today),
    )
      .map((row) => ({
        row,
        dni: Math.ceil((Date.parse(`${row.data}T00:00:00Z`) - at.getTime()) / DAY_MS) + 0,
      }))
      .filter((v) => v.dni <= 7)
      .sort(
        (a, b) =>
          String(a.row.data).localeCompare(String(b.row.data)) ||
          (String(a.row.godzina ?? '') < String(b.row.godzina ?? '') ? -1 : 0) ||
          (String(a.row.godzina ?? '') > String(b.row.godzina ?? '') ? 1 : 0) ||
          String(a.row.id).localeCompare(String(b.row.id)),
      );
    for (const { row, dni } of visits) {
      items.push({
        ...base,
        id: `wizyta-${row.id}`,
        typ: 'wizyta',
        tytul: row.tytul as string,
        lekarz: row.lekarz as string | null,
        godzina: row.godzina as string | null,
        dni: dni === 0 ? 0 : dni,
      });
    }

    const fresh = async (table: string) =>
      must<Raw[]>(
        await client
          .from(table)
          .select('*')
          .eq('krag_id', kragId)
          .gte('created_at', cutoff)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(5),
      );
    for (const row of await fresh('leki')) {
      items.push({
        ...base,
        id: `leknowy-${row.id}`,
        typ: 'lek_nowy',
        nazwa: row.nazwa as string,
        created_at: row.created_at as string,
      });
    }
    for (const row of await fresh('harmonogram')) {
      items.push({
        ...base,
        id: `czynnosc-${row.id}`,
        typ: 'czynnosc',
        nazwa: row.nazwa as string,
        created_at: row.created_at as string,
      });
    }
    for (const row of await fresh('dane_medyczne')) {
      items.push({
        ...base,
        id: `danemed-${row.id}`,
        typ: 'dane_med',
        wartosc: row.wartosc as string,
        created_at: row.created_at as string,
      });
    }
  }
  return items;
}

describe('batched feed', () => {
  it.each([
    ['an afternoon', 0x5eed, '2026-12-24T14:10:00Z'],
    ['just after UTC midnight', 0xbeef, '2026-03-01T00:20:00Z'],
    ['late in a leap year evening', 0xfeed, '2028-02-28T22:50:00Z'],
  ])(
    'gives the same items, ids, kinds and order as reading each circle in turn (%s)',
    async (_, seed, iso) => {
      const at = new Date(iso);
      setClockForTests(() => at);
      const rnd = randomSource(seed);
      let counter = 0;
      // Every row gets its own moment, so "newest" never ties.
      const tick = () => ++counter * 7;
      const { user, entries } = await caregiverWith(20);
      for (const entry of entries) await fillCircle(entry.krag_id, at, rnd, tick);

      const batched = await readFeed(entries, user.client, at);
      const reference = await referenceFeed(user.client, entries, at);
      expect(batched).toEqual(reference);
      // The draw reaches every kind, so the comparison covers them all.
      expect(new Set(reference.map((item) => item.typ))).toEqual(
        new Set([
          'sos',
          'bateria',
          'strefa',
          'lek',
          'data',
          'zakupy',
          'wizyta',
          'lek_nowy',
          'czynnosc',
          'dane_med',
        ]),
      );
    },
  );

  it('gives every item even past the API row cap', async () => {
    const at = new Date();
    const { user, entries } = await caregiverWith(1);
    await db.query(
      "insert into public.wazne_daty (krag_id, tytul, data) select $1, 'Data ' || g, $2::date from generate_series(1, 1200) g",
      [entries[0].krag_id, dateKeyOf(at)],
    );
    expect((await readFeed(entries, user.client, at))?.filter((item) => item.typ === 'data')).toHaveLength(
      1200,
    );
  });

  it('is one request whatever the number of circles', async () => {
    let requests = 0;
    const { user, entries } = await caregiverWith(12);
    const counting = tb.anon();
    const { data } = await user.client.auth.getSession();
    await counting.auth.setSession({
      access_token: data.session!.access_token,
      refresh_token: data.session!.refresh_token,
    });
    const original = globalThis.fetch;
    globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
      if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/rest/v1/')) requests += 1;
      return original(...args);
    }) as typeof fetch;
    try {
      expect(await readFeed(entries, counting)).toEqual([]);
    } finally {
      globalThis.fetch = original;
    }
    expect(requests).toBe(1);
  });
});

describe('feed call by outsiders', () => {
  async function circleWithSos(): Promise<{ kragId: string }> {
    const kragId = await makeCircleRow();
    await db.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [kragId]);
    await db.query("insert into public.zakupy (krag_id, nazwa) values ($1, 'Chleb')", [kragId]);
    return { kragId };
  }
  const secret = () => tb.running.backend.settings.jwtSecret;
  const claimsOf = (sub: string) => ({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    aal: 'aal1',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const args = (kragi: string[]) => ({
    p_kragi: kragi,
    p_teraz: new Date().toISOString(),
    p_dzien_lokalny: dateKeyOf(new Date()),
  });

  it("never gives another circle's items, even when that circle is named", async () => {
    const { user, entries } = await caregiverWith(1);
    const own = entries[0].krag_id;
    await db.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [own]);
    const stranger = await circleWithSos();
    const { data, error } = await user.client.rpc('kanal_alertow', args([own, stranger.kragId]));
    expect(error).toBeNull();
    expect((data as { krag: string }[]).map((row) => row.krag)).toEqual([own]);
  });

  it('gives a former member nothing of the circle they left', async () => {
    const { user, entries } = await caregiverWith(1);
    const kragId = entries[0].krag_id;
    await db.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [kragId]);
    expect((await readFeed(entries, user.client))?.length).toBe(1);
    await user.client.from('opiekun_krag').delete().eq('krag_id', kragId);
    expect(await readFeed(entries, user.client)).toEqual([]);
  });

  it.each([
    [
      'signed with another key',
      (sub: string) => signJwt(claimsOf(sub), 'not-the-secret-of-this-backend-at-all'),
    ],
    [
      'expired',
      (sub: string) => signJwt({ ...claimsOf(sub), exp: Math.floor(Date.now() / 1000) - 60 }, secret()),
    ],
  ])('refuses a token %s, even one naming a member', async (_, token) => {
    const { user, entries } = await caregiverWith(1);
    const kragId = entries[0].krag_id;
    await db.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [kragId]);
    const forged = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token(user.id)}` } },
    });
    const { data, error } = await forged.rpc('kanal_alertow', args([kragId]));
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });

  it('gives nothing to a session without the second factor its account requires', async () => {
    const { user, entries } = await caregiverWith(1);
    const kragId = entries[0].krag_id;
    await db.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [kragId]);
    const enrolled = await user.client.auth.mfa.enroll({ factorType: 'totp' });
    const code = new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromBase32(enrolled.data!.totp.secret),
    }).generate();
    expect(
      (await user.client.auth.mfa.challengeAndVerify({ factorId: enrolled.data!.id, code })).error,
    ).toBeNull();
    expect(await readFeed(entries, user.client)).toHaveLength(1);
    const weak = tb.anon();
    await weak.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(await readFeed(entries, weak)).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const { kragId } = await circleWithSos();
    const { data, error } = await tb.anon().rpc('kanal_alertow', args([kragId]));
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });

  it.each([
    ['a flood of circle ids', { ...args(Array.from({ length: 5000 }, () => randomUUID())) }],
    ['no circle list', { p_kragi: null, p_teraz: new Date().toISOString(), p_dzien_lokalny: '2026-12-24' }],
    ['a moment that is no time', { ...args([]), p_teraz: 'wczoraj' }],
    ['a text that is no id', { ...args([]), p_kragi: ["x'); drop table public.krag; --"] }],
  ])('answers %s with a client error', async (_, body) => {
    const user = await tb.newUser();
    const { error, status } = await user.client.rpc('kanal_alertow', body);
    expect(error).not.toBeNull();
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.krag');
    expect(rows[0].n).toBeGreaterThan(0);
  });
});

describe('settling hidden items', () => {
  it('dismisses alerts and confirms missed doses, leaves other kinds alone, and tells a refused write', async () => {
    const { user, entries } = await caregiverWith(1);
    const kragId = entries[0].krag_id;
    const { rows: alert } = await db.query<{ id: string }>(
      "insert into public.sos_alerty (krag_id, typ) values ($1, 'upadek') returning id",
      [kragId],
    );
    const { rows: dose } = await db.query<{ id: string }>(
      "insert into public.leki (krag_id, data, nazwa) values ($1, '2026-12-24', 'Lek') returning id",
      [kragId],
    );
    const { rows: reminder } = await db.query<{ id: string }>(
      'insert into public.przypomnienia (lek_id, krag_id, proba) values ($1, $2, 3) returning id',
      [dose[0].id, kragId],
    );
    const base = { kragId, pseudonim: 'A' };
    const isDone = await settleFeedItems(
      [
        { ...base, id: `sos-${alert[0].id}`, typ: 'sos', dbId: alert[0].id },
        { ...base, id: `lek-${reminder[0].id}`, typ: 'lek', dbId: reminder[0].id },
        { ...base, id: `zakupy-${kragId}`, typ: 'zakupy', liczba: 2 },
      ],
      user.client,
    );
    expect(isDone).toBe(true);
    const state = await db.query<{ usuniety: boolean; potwierdzone: boolean }>(
      'select a.usuniety, p.potwierdzone from public.sos_alerty a, public.przypomnienia p where a.id = $1 and p.id = $2',
      [alert[0].id, reminder[0].id],
    );
    expect(state.rows[0]).toEqual({ usuniety: true, potwierdzone: true });

    const stranger = await makeCircleRow();
    const { rows: foreign } = await db.query<{ id: string }>(
      "insert into public.sos_alerty (krag_id, typ) values ($1, 'sos') returning id",
      [stranger],
    );
    expect(
      await settleFeedItems(
        [{ kragId: stranger, pseudonim: 'X', id: `sos-${foreign[0].id}`, typ: 'sos', dbId: foreign[0].id }],
        user.client,
      ),
    ).toBe(false);
  });
});

describe('feed rules', () => {
  const item = (id: string, typ: FeedItem['typ']): FeedItem => ({ id, typ, kragId: 'k', pseudonim: 'A' });

  it('shows kinds in the feed order, keeps the built order within a kind, and leaves hidden ones out', () => {
    const items = [
      item('data-1', 'data'),
      item('sos-1', 'sos'),
      item('leknowy-1', 'lek_nowy'),
      item('sos-2', 'bateria'),
      item('data-2', 'data'),
      item('sos-3', 'sos'),
      item('lek-1', 'lek'),
    ];
    expect(shownFeedItems(items, new Set(['sos-3'])).map((i) => i.id)).toEqual([
      'sos-1',
      'sos-2',
      'lek-1',
      'data-1',
      'data-2',
      'leknowy-1',
    ]);
  });

  it.each([
    ['the first refresh, with items', true, [], ['a'], false],
    ['a refresh with a new id', false, ['a'], ['a', 'b'], true],
    ['a refresh with fewer ids', false, ['a', 'b'], ['a'], false],
    ['a refresh with the same ids', false, ['a'], ['a'], false],
    ['a new id that is hidden on this device still counts', false, [], ['hidden'], true],
  ])('%s: beeps %s', (_, isFirst, previous, now, shouldBeep) => {
    const result = rememberRefresh(
      { previousIds: new Set(previous as string[]), isFirstRefresh: isFirst as boolean },
      (now as string[]).map((id) => item(id, 'data')),
    );
    expect(result.shouldBeep).toBe(shouldBeep);
    expect(result.memory).toEqual({ previousIds: new Set(now as string[]), isFirstRefresh: false });
  });

  it.each([
    ['a visit later today', '2026-12-24', 0],
    ['a visit tomorrow', '2026-12-25', 1],
    ['a visit in 7 days', '2026-12-31', 7],
    ['a visit in 8 days', '2027-01-01', 8],
  ])('%s (%s) is %i days away', (_, date, days) => {
    expect(visitDays(date, new Date('2026-12-24T14:10:00Z'))).toBe(days);
  });

  it('keeps the hidden set per caregiver and reads a damaged one as empty', () => {
    const storage = memoryStorage({ skryteAlerty_zepsuty: '{nie json', skryteAlerty_obcy: '[1,2]' });
    storeHiddenSet(storage, 'ja', new Set(['sos-1', 'zakupy-k']));
    expect(readHiddenSet(storage, 'ja')).toEqual(new Set(['sos-1', 'zakupy-k']));
    expect(readHiddenSet(storage, 'inny')).toEqual(new Set());
    expect(readHiddenSet(storage, 'zepsuty')).toEqual(new Set());
    expect(readHiddenSet(storage, 'obcy')).toEqual(new Set());
  });
});
