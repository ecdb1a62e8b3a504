// Making circles and the limits on guessing their codes, as an outsider would attack them: chosen
// codes in bulk, direct inserts, floods of new circles, and wrong codes from many fresh accounts of
// one address. Joins are recorded for the circle's members only.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.ts';
import { startTestBackend, type TestBackend, uniqueEmail } from '../../server/testing.ts';
import {
  type Client,
  type Harness,
  harness,
  type Member,
  makeCircle,
  type Row,
  restClient,
} from './klient.ts';

let tb: TestBackend;
let db: Database;
let users: Harness;

const member = (): Promise<Member> => users.member();
const CODE = /^[0-9A-Z]{6}$/;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  users = harness(tb);
});
afterAll(async () => {
  await tb?.close();
});

async function circlesMadeBy(userId: string): Promise<number> {
  const rows = await db.query<{ n: number }>(
    'select count(*)::int as n from public.krag where utworzyl = $1',
    [userId],
  );
  return rows.rows[0].n;
}

/** A new signed-in account whose requests say they were forwarded for `address`. */
async function accountFrom(address: string): Promise<{ id: string; client: Client }> {
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    global: { headers: { 'X-Forwarded-For': address } },
  });
  const { data, error } = await client.auth.signUp({ email: uniqueEmail(), password: 'haslo-123456' });
  if (error || !data.user) throw error ?? new Error('no user');
  return { id: data.user.id, client: restClient(client) };
}

const join = (client: Client, kod: string) => client.rpc('dolacz_jako_opiekun', { p_kod: kod });

async function wrongCodes(client: Client, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const tried = await join(client, `Q${String(i).padStart(5, '0')}`);
    expect(tried).toEqual({ data: [], error: null });
  }
}

describe('making a circle', () => {
  it('refuses a bulk insert of chosen codes, a single insert or upsert, and a code the client names', async () => {
    const owner = await member();
    const taken = await makeCircle(owner.client);
    const prober = await member();
    const guesses = [taken.kod, ...Array.from({ length: 999 }, (_, i) => `G${String(i).padStart(5, '0')}`)];
    const bulk = await prober.user.client
      .from('krag')
      .insert(guesses.map((kod) => ({ kod })))
      .select('kod');
    expect(bulk.error?.code).toBe('42501');
    expect((await prober.client.insert('krag', { kod: taken.kod })).error?.code).toBe('42501');
    expect((await prober.client.upsert('krag', { id: taken.id, kod: taken.kod })).error?.code).toBe('42501');
    for (const args of [
      { p_kod: taken.kod },
      { kod: taken.kod },
      { p_nazwa_pacjenta: 'X', p_kod: 'AAAAAA' },
      { p_nazwa_pacjenta: '  ' },
    ]) {
      expect((await prober.client.rpc('stworz_krag', args)).error).not.toBeNull();
    }
    expect(await circlesMadeBy(prober.id)).toBe(0);

    // The database draws the code, and it stays as drawn.
    const own = await makeCircle(prober.client);
    expect(own.kod).toMatch(CODE);
    expect(own.kod).not.toBe(taken.kod);
    expect((await prober.client.update('krag', { kod: taken.kod }, 'id', own.id)).error?.code).toBe('42501');
    expect((await prober.client.select('krag', 'id', own.id)).data![0].kod).toBe(own.kod);
  });

  it('gives an account one own circle: asking again, also many times at once, gives the same one', async () => {
    const ward = await member();
    const first = await makeCircle(ward.client);
    const again = await Promise.all(Array.from({ length: 5 }, () => makeCircle(ward.client)));
    expect(again).toEqual(Array.from({ length: 5 }, () => first));
    expect(await circlesMadeBy(ward.id)).toBe(1);
  });

  it('makes at most 3 circles for patients without a phone a day, each with its entry, also in a burst', async () => {
    const carer = await member();
    await carer.client.upsert('profile', { id: carer.id, tryb: 'opiekun' });
    const tries = await Promise.all(
      Array.from({ length: 8 }, (_, i) => carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: `Pan ${i}` })),
    );
    const made = tries.filter((t) => !t.error);
    expect(made).toHaveLength(3);
    expect(tries.filter((t) => t.error).map((t) => [t.error!.code, t.error!.details])).toEqual(
      Array.from({ length: 5 }, () => ['NV004', '3']),
    );
    const entries = (await carer.client.select('opiekun_krag', 'opiekun_id', carer.id)).data!;
    expect(entries.map((e) => e.krag_id).sort()).toEqual(made.map((t) => (t.data as Row[])[0].id).sort());
    expect(await circlesMadeBy(carer.id)).toBe(3);

    await db.query("update public.krag set created_at = created_at - interval '1 day' where utworzyl = $1", [
      carer.id,
    ]);
    expect((await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Pani Ola' })).error).toBeNull();
  });

  it('refuses no session, and a password-only session of an account with a second factor', async () => {
    const anon = restClient(tb.anon());
    expect((await anon.rpc('stworz_krag', {})).error?.code).toBe('42501');
    expect((await anon.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan' })).error?.code).toBe('42501');
    const guarded = await member();
    const { weak, strong } = await users.addFactor(guarded);
    expect((await weak.rpc('stworz_krag', {})).error?.code).toBe('42501');
    expect(await circlesMadeBy(guarded.id)).toBe(0);
    expect((await makeCircle(strong)).kod).toMatch(CODE);
  });
});

describe('wrong codes of one address', () => {
  beforeEach(async () => {
    await db.query('delete from prywatne.proby_kodu');
    tb.running.backend.settings.trustedProxyHops = 0;
  });
  afterAll(() => {
    tb.running.backend.settings.trustedProxyHops = 0;
  });

  it('count together across fresh accounts: after 30, a further account is refused, even with a right code', async () => {
    const krag = await makeCircle((await member()).client);
    for (let i = 0; i < 3; i++) await wrongCodes((await member()).client, 10);
    const fresh = await member();
    expect((await join(fresh.client, krag.kod)).error?.code).toBe('NV002');
    expect((await fresh.client.rpc('dolacz_do_kregu', { p_kod: krag.kod })).error?.code).toBe('NV002');
    expect((await fresh.client.select('opiekun_krag', 'opiekun_id', fresh.id)).data).toEqual([]);

    // Right codes are not counted, and the hour passes.
    await db.query("update prywatne.proby_kodu set kiedy = kiedy - interval '1 hour'");
    expect((await join(fresh.client, krag.kod)).data).toEqual([{ id: krag.id, kod: krag.kod }]);
  });

  it('cannot be probed through GET: a right and a wrong code get the same refusal, and no circle is made', async () => {
    const krag = await makeCircle((await member()).client);
    const prober = await member();
    const answers = [];
    for (const kod of [krag.kod, 'ZZZZZZ']) {
      for (const fn of ['dolacz_jako_opiekun', 'dolacz_do_kregu']) {
        const { error, status } = await prober.user.client.rpc(fn, { p_kod: kod }, { get: true });
        answers.push({ status, code: error?.code, message: error?.message });
      }
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0].code).toBe('25006');
    expect((await prober.user.client.rpc('stworz_krag', {}, { get: true })).error?.code).toBe('25006');
    expect(await circlesMadeBy(prober.id)).toBe(0);
    expect((await prober.client.select('opiekun_krag', 'opiekun_id', prober.id)).data).toEqual([]);
  });

  it('take X-Forwarded-For only from a proxy the server is told to trust', async () => {
    const krag = await makeCircle((await member()).client);
    // Without a trusted proxy, a forged header changes nothing: every account is the same address.
    for (let i = 0; i < 3; i++) await wrongCodes((await accountFrom(`203.0.113.${i + 1}`)).client, 10);
    const forged = await accountFrom('198.51.100.7');
    expect((await join(forged.client, krag.kod)).error?.code).toBe('NV002');
    const seen = await db.query<{ adres: string }>('select distinct adres from prywatne.proby_kodu');
    expect(seen.rows).toEqual([{ adres: '127.0.0.1' }]);

    // Behind one trusted proxy, the address it adds last is the client's.
    tb.running.backend.settings.trustedProxyHops = 1;
    expect((await join(forged.client, krag.kod)).data).toEqual([{ id: krag.id, kod: krag.kod }]);
    const chained = await accountFrom('10.0.0.1, 198.51.100.8');
    await wrongCodes(chained.client, 1);
    const counted = await db.query<{ adres: string }>(
      'select adres from prywatne.proby_kodu where user_id = $1',
      [chained.id],
    );
    expect(counted.rows).toEqual([{ adres: '198.51.100.8' }]);
  });

  it.each([
    ['the forwarded address', { 'x-forwarded-for': '198.51.100.7' }, '198.51.100.7'],
    ['the first of several', { 'x-forwarded-for': '198.51.100.7, 10.0.0.1' }, '198.51.100.7'],
    [
      'the edge’s own header first',
      { 'cf-connecting-ip': '203.0.113.9', 'x-forwarded-for': '1.1.1.1' },
      '203.0.113.9',
    ],
    ['an IPv6 address by its /64', { 'x-forwarded-for': '2001:db8:1:2:3:4:5:6' }, '2001:db8:1:2::/64'],
    ['an IPv4-mapped IPv6 address as IPv4', { 'x-forwarded-for': '::ffff:192.0.2.1' }, '192.0.2.1'],
    ['no address for a header that is none', { 'x-forwarded-for': 'nie-adres' }, null],
    ['no address without the header', {}, null],
    ['no address for headers that are not JSON', 'nie json', null],
  ])('are counted under %s', async (_case, headers, address) => {
    const found = await db.transaction(async (tx) => {
      await tx.query("select set_config('request.headers', $1, true)", [
        typeof headers === 'string' ? headers : JSON.stringify(headers),
      ]);
      return (await tx.query<{ adres: string | null }>('select prywatne.adres_klienta() as adres')).rows[0]
        .adres;
    });
    expect(found).toBe(address);
  });
});

describe('joins', () => {
  it('are recorded once per arrival, for the circle’s members only', async () => {
    const ward = await member();
    await ward.client.upsert('profile', { id: ward.id, imie: 'Ala', tryb: 'osoba' });
    const krag = await makeCircle(ward.client);
    await ward.client.update('profile', { krag_id: krag.id }, 'id', ward.id);
    const carer = await member();
    await carer.client.upsert('profile', { id: carer.id, imie: 'Basia', tryb: 'opiekun' });
    expect((await join(carer.client, krag.kod)).error).toBeNull();
    // Joining again only renames the entry: no new arrival.
    expect(
      (await carer.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod, p_pseudonim: 'Mama' })).error,
    ).toBeNull();

    const recorded = (await ward.client.select('dolaczenia', 'krag_id', krag.id)).data!;
    expect(recorded).toEqual([
      expect.objectContaining({ user_id: carer.id, rola: 'opiekun', imie: 'Basia' }),
    ]);
    expect((await carer.client.select('dolaczenia', 'krag_id', krag.id)).data).toHaveLength(1);

    const outsider = await member();
    expect((await outsider.client.select('dolaczenia', 'krag_id', krag.id)).data).toEqual([]);
    expect((await restClient(tb.anon()).select('dolaczenia', 'krag_id', krag.id)).error?.code).toBe('42501');
    for (const client of [ward.client, outsider.client]) {
      expect(
        (
          await client.insert('dolaczenia', {
            krag_id: krag.id,
            user_id: client === ward.client ? ward.id : outsider.id,
            rola: 'opiekun',
          })
        ).error?.code,
      ).toBe('42501');
      expect((await client.delete('dolaczenia', 'krag_id', krag.id)).error?.code).toBe('42501');
      expect((await client.update('dolaczenia', { imie: 'X' }, 'krag_id', krag.id)).error?.code).toBe(
        '42501',
      );
    }

    // A former member no longer sees who came.
    expect((await carer.client.delete('opiekun_krag', 'opiekun_id', carer.id)).data).toHaveLength(1);
    expect((await carer.client.select('dolaczenia', 'krag_id', krag.id)).data).toEqual([]);
    expect((await ward.client.select('dolaczenia', 'krag_id', krag.id)).data).toHaveLength(1);
  });

  it('of a ward into a patient’s circle are recorded with the ward’s name', async () => {
    const carer = await member();
    const krag = await makeCircle(carer.client, 'Pan Józef');
    const ward = await member();
    const joined = await ward.client.rpc('dolacz_do_kregu', { p_kod: krag.kod, p_imie: 'Józef' });
    expect(joined.error).toBeNull();
    expect((await carer.client.select('dolaczenia', 'krag_id', krag.id)).data).toEqual([
      expect.objectContaining({ user_id: ward.id, rola: 'osoba', imie: 'Józef' }),
    ]);
  });
});
