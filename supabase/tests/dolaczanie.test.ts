// Joining a circle by its code, as a ward and as a caregiver: code matching, the ward limits and
// the lockout after too many wrong codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type Harness, harness, type Member, makeCircle } from './klient.ts';

let tb: TestBackend;
let db: Database;
let users: Harness;

const user = (): Promise<Member> => users.member();

async function circle(): Promise<{ id: string; kod: string }> {
  return makeCircle((await user()).client);
}

/** Circles the caregiver is already in, written by the server (a ward list filled in bulk). */
async function fillWardList(caregiverId: string, count: number): Promise<void> {
  await db.query(
    `with nowe as (
       insert into public.krag (kod)
       select upper(substr(md5(random()::text || g::text), 1, 6)) from generate_series(1, $2) g
       returning id
     )
     insert into public.opiekun_krag (opiekun_id, krag_id) select $1, id from nowe`,
    [caregiverId, count],
  );
}

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  users = harness(tb);
});
afterAll(async () => {
  await tb?.close();
});

describe('dolacz_do_kregu (ward)', () => {
  it('finds the circle by its code typed in any case and makes the profile its ward', async () => {
    const krag = await circle();
    const ward = await user();
    const joined = await ward.client.rpc('dolacz_do_kregu', {
      p_kod: krag.kod.toLowerCase(),
      p_imie: 'Jan',
      p_kategoria: 'senior',
    });
    expect(joined).toEqual({ data: [{ id: krag.id, kod: krag.kod }], error: null });
    expect((await ward.client.select('profile', 'id', ward.id)).data![0]).toMatchObject({
      imie: 'Jan',
      tryb: 'osoba',
      krag_id: krag.id,
      kategoria: 'senior',
    });
    expect((await ward.client.select('krag', 'id', krag.id)).data).toHaveLength(1);
  });

  it.each([
    ['with a trailing space', (kod: string) => `${kod} `],
    ['that does not exist', () => 'ZZZZZZ'],
    ['that is empty', () => ''],
  ])('gives nothing for a code %s', async (_case, typed) => {
    const krag = await circle();
    const ward = await user();
    expect(await ward.client.rpc('dolacz_do_kregu', { p_kod: typed(krag.kod) })).toEqual({
      data: [],
      error: null,
    });
    expect((await ward.client.select('profile', 'id', ward.id)).data).toEqual([]);
  });

  it('lets a circle have one ward; that ward may join again', async () => {
    const krag = await circle();
    const first = await user();
    const second = await user();
    expect((await first.client.rpc('dolacz_do_kregu', { p_kod: krag.kod })).error).toBeNull();
    expect((await first.client.rpc('dolacz_do_kregu', { p_kod: krag.kod, p_imie: 'Jan' })).error).toBeNull();
    expect((await second.client.rpc('dolacz_do_kregu', { p_kod: krag.kod })).error?.code).toBe('NV003');
    expect((await second.client.select('krag', 'id', krag.id)).data).toEqual([]);
  });

  it('refuses a category outside the value set and writes nothing', async () => {
    const krag = await circle();
    const ward = await user();
    const joined = await ward.client.rpc('dolacz_do_kregu', { p_kod: krag.kod, p_kategoria: 'dorosly' });
    expect(joined.error?.code).toBe('23514');
    expect((await ward.client.select('profile', 'id', ward.id)).data).toEqual([]);
  });
});

describe('dolacz_jako_opiekun (caregiver)', () => {
  it('makes one entry per circle, named by the code unless a name is given', async () => {
    const krag = await circle();
    const carer = await user();
    const joined = await carer.client.rpc('dolacz_jako_opiekun', {
      p_kod: krag.kod.toLowerCase(),
      p_pseudonim: '',
    });
    expect(joined.data).toEqual([{ id: krag.id, kod: krag.kod }]);
    await carer.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod, p_pseudonim: 'Dziadek Jan' });
    const entries = (await carer.client.select('opiekun_krag', 'opiekun_id', carer.id)).data!;
    expect(entries.map((e) => [e.krag_id, e.pseudonim])).toEqual([[krag.id, 'Dziadek Jan']]);
    expect((await carer.client.rpc('dolacz_jako_opiekun', { p_kod: 'ZZZZZZ' })).data).toEqual([]);
  });

  it.each([
    ['indywidualna', 10],
    [null, 10],
    ['profesjonalna', 200],
  ])('in care mode %s stops at %i wards, on both ways of adding one', async (mode, limit) => {
    const carer = await user();
    await carer.client.upsert('profile', { id: carer.id, tryb: 'opiekun', tryb_opieki: mode });
    await fillWardList(carer.id, limit - 1);
    const last = await circle();
    expect((await carer.client.rpc('dolacz_jako_opiekun', { p_kod: last.kod })).error).toBeNull();
    // Joining a circle already listed is not a new ward.
    expect(
      (await carer.client.rpc('dolacz_jako_opiekun', { p_kod: last.kod, p_pseudonim: 'x' })).error,
    ).toBeNull();

    const refused = await carer.client.rpc('dolacz_jako_opiekun', { p_kod: (await circle()).kod });
    expect(refused.error).toMatchObject({ code: 'NV001', details: String(limit) });
    // A patient without a phone: the circle and its entry are made together, or neither is.
    const own = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan' });
    expect(own.error).toMatchObject({ code: 'NV001', details: String(limit) });
    const count = await db.query<{ n: number; made: number }>(
      `select (select count(*)::int from public.opiekun_krag where opiekun_id = $1) as n,
              (select count(*)::int from public.krag where utworzyl = $1) as made`,
      [carer.id],
    );
    expect(count.rows[0]).toEqual({ n: limit, made: 0 });
  });
});

describe('wrong codes', () => {
  it('refuse an account after 10 wrong codes in an hour, until the hour has passed', async () => {
    const krag = await circle();
    const guesser = await user();
    for (let i = 0; i < 10; i++) {
      expect((await guesser.client.rpc('dolacz_jako_opiekun', { p_kod: `BAD${i}00` })).data).toEqual([]);
    }
    const blocked = await guesser.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod });
    expect(blocked.error?.code).toBe('NV002');
    expect((await guesser.client.rpc('dolacz_do_kregu', { p_kod: krag.kod })).error?.code).toBe('NV002');
    expect((await guesser.client.select('opiekun_krag', 'opiekun_id', guesser.id)).data).toEqual([]);

    // Other accounts are not held back, and right codes are not counted.
    const other = await user();
    expect((await other.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod })).error).toBeNull();

    await db.query("update prywatne.proby_kodu set kiedy = kiedy - interval '1 hour' where user_id = $1", [
      guesser.id,
    ]);
    expect((await guesser.client.rpc('dolacz_jako_opiekun', { p_kod: krag.kod })).data).toEqual([
      { id: krag.id, kod: krag.kod },
    ]);
  });

  it('are counted one by one when they arrive together', async () => {
    const guesser = await user();
    const tries = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        guesser.client.rpc('dolacz_do_kregu', { p_kod: `Q${i}Q${i}QQ`.slice(0, 6) }),
      ),
    );
    expect(tries.filter((t) => t.error === null)).toHaveLength(10);
    expect(tries.filter((t) => t.error?.code === 'NV002')).toHaveLength(2);
  });
});
