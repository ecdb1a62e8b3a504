// The shopping list and the doctor visits under outsiders and bad input: members of the circle keep
// both; nobody else reads, adds, changes or removes a row; a product has a name and its photo is the
// adder's own upload into the circle's pictures; a visit has a real date and an hour of the day;
// only caregivers delete visits; a row is added under its author's own id and never moves circle.
import { createHmac } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});

const BUCKET = 'noravelt-media';
const NO_ID = '00000000-0000-0000-0000-000000000000';
const VISIT = {
  tytul: 'Kardiolog',
  lekarz: 'dr Nowak',
  data: '2027-03-04',
  godzina: '09:30',
  miejsce: '',
  notatka: '',
};

type Table = 'zakupy' | 'wizyty';
const ROW: Record<Table, Record<string, unknown>> = { zakupy: { nazwa: 'Mleko' }, wizyty: VISIT };
const CHANGE: Record<Table, Record<string, unknown>> = {
  zakupy: { kupione: true },
  wizyty: { tytul: 'Zmieniona' },
};

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const ids = {} as Record<Table, string>;
  for (const table of ['zakupy', 'wizyty'] as const) {
    const added = await carer.client
      .from(table)
      .insert({ krag_id: kragId, dodal_id: carer.id, ...ROW[table] })
      .select('id')
      .single();
    expect(added.error).toBeNull();
    ids[table] = added.data?.id as string;
  }
  return { ward, carer, kragId, kod, ids };
}

const client = (user: TestUser | SupabaseClient) => ('client' in user ? user.client : user);

async function upload(user: TestUser, path: string): Promise<string> {
  const { error } = await user.client.storage
    .from(BUCKET)
    .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  expect(error).toBeNull();
  return path;
}

const storedRows = async (table: Table, kragId: string) =>
  (await tb.service().from(table).select('*').eq('krag_id', kragId)).data ?? [];

/** Every way an outsider could reach a product or visit; each must come back empty or refused. */
async function expectNoReach(user: TestUser | SupabaseClient, kragId: string, ids: Record<Table, string>) {
  const db = client(user);
  for (const table of ['zakupy', 'wizyty'] as const) {
    expect((await db.from(table).select('id').eq('krag_id', kragId)).data ?? []).toEqual([]);
    expect((await db.from(table).select('id').eq('id', ids[table])).data ?? []).toEqual([]);
    expect((await db.from(table).insert({ krag_id: kragId, ...ROW[table] })).error).not.toBeNull();
    const changed = await db.from(table).update(CHANGE[table]).eq('id', ids[table]).select('id');
    expect(changed.data ?? []).toEqual([]);
    expect((await db.from(table).delete().eq('id', ids[table]).select('id')).data ?? []).toEqual([]);
    expect((await db.from(table).delete().neq('id', NO_ID).select('id')).data ?? []).toEqual([]);
  }
}

async function expectUntouched(kragId: string) {
  expect((await storedRows('zakupy', kragId)).map((r) => [r.nazwa, r.kupione])).toEqual([['Mleko', false]]);
  expect((await storedRows('wizyty', kragId)).map((r) => r.tytul)).toEqual(['Kardiolog']);
}

describe('zakupy and wizyty rights', () => {
  it('lets the ward and a caregiver add, tick and delete products; only caregivers delete visits', async () => {
    const { ward, carer, kragId, ids } = await circle();
    const wardAdds = await ward.client
      .from('zakupy')
      .insert({ krag_id: kragId, dodal_id: ward.id, nazwa: 'Chleb' });
    expect(wardAdds.error).toBeNull();
    const ticked = await ward.client
      .from('zakupy')
      .update({ kupione: true })
      .eq('id', ids.zakupy)
      .select('kupione');
    expect(ticked.data).toEqual([{ kupione: true }]);
    const cleared = await carer.client
      .from('zakupy')
      .delete()
      .eq('krag_id', kragId)
      .eq('kupione', true)
      .select('id');
    expect(cleared.data).toEqual([{ id: ids.zakupy }]);
    expect((await storedRows('zakupy', kragId)).map((r) => r.nazwa)).toEqual(['Chleb']);

    const changed = await ward.client
      .from('wizyty')
      .update({ miejsce: 'Szpital' })
      .eq('id', ids.wizyty)
      .select('miejsce');
    expect(changed.data).toEqual([{ miejsce: 'Szpital' }]);
    // The ward adds a visit (by the form or by voice) but deletes none.
    const wardVisit = await ward.client
      .from('wizyty')
      .insert({ krag_id: kragId, dodal_id: ward.id, ...VISIT });
    expect(wardVisit.error).toBeNull();
    expect((await ward.client.from('wizyty').delete().eq('id', ids.wizyty).select('id')).data).toEqual([]);
    expect((await ward.client.from('wizyty').delete().eq('krag_id', kragId).select('id')).data).toEqual([]);
    expect(await storedRows('wizyty', kragId)).toHaveLength(2);
    expect((await carer.client.from('wizyty').delete().eq('id', ids.wizyty).select('id')).data).toEqual([
      { id: ids.wizyty },
    ]);
  });

  it('gives an outsider, members of another circle and a former caregiver nothing', async () => {
    const { kragId, kod, ids } = await circle();
    const outsider = await tb.newUser();
    const other = await wardWithCircle(tb);
    const otherCarer = await caregiver(tb, [other.kod]);
    const former = await caregiver(tb, [kod]);
    expect((await former.client.from('zakupy').select('id').eq('krag_id', kragId)).data).toHaveLength(1);
    expect((await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id)).error).toBeNull();
    for (const user of [outsider, other.ward, otherCarer, former]) await expectNoReach(user, kragId, ids);
    // Nor carries a row of their own circle into this one.
    for (const table of ['zakupy', 'wizyty'] as const) {
      const own = await otherCarer.client
        .from(table)
        .insert({ krag_id: other.kragId, ...ROW[table] })
        .select('id')
        .single();
      expect(own.error).toBeNull();
      const carried = await otherCarer.client.from(table).update({ krag_id: kragId }).eq('id', own.data?.id);
      expect(carried.error).not.toBeNull();
    }
    await expectUntouched(kragId);
  });

  it('gives no session, a token signed with another key and an expired one nothing', async () => {
    const { ward, kragId, ids } = await circle();
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const token = (exp: number, secret: string) => {
      const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: ward.id, role: 'authenticated', aud: 'authenticated', exp })}`;
      return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
    };
    const withToken = (jwt: string) =>
      createClient(tb.url, tb.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${jwt}` } },
      });
    const now = Math.floor(Date.now() / 1000);
    for (const db of [
      tb.anon(),
      withToken(token(now + 3600, 'not-the-secret-of-this-backend-at-all')),
      withToken(token(now - 60, 'not-the-secret-of-this-backend-at-all')),
    ])
      await expectNoReach(db, kragId, ids);
    await expectUntouched(kragId);
  });

  it('adds under the own id or none, and keeps the author and circle of a row', async () => {
    const { ward, carer, kragId, ids } = await circle();
    for (const table of ['zakupy', 'wizyty'] as const) {
      const forged = await ward.client
        .from(table)
        .insert({ krag_id: kragId, dodal_id: carer.id, ...ROW[table] });
      expect(forged.error, table).not.toBeNull();
      const none = await ward.client.from(table).insert({ krag_id: kragId, dodal_id: null, ...ROW[table] });
      expect(none.error, table).toBeNull();
      const reassigned = await carer.client.from(table).update({ dodal_id: ward.id }).eq('id', ids[table]);
      expect(reassigned.error, table).not.toBeNull();
    }
  });
  it.each([
    ['zakupy', { kupione: { value: true } }],
    ['wizyty', { data: { rok: 2027, miesiac: 3, dzien: 4 } }],
    ['wizyty', { godzina: ['09:30'] }],
  ] as const)('refuses a circle, author or %s value given nested', async (table, own) => {
    const { carer, kragId } = await circle();
    const other = await circle();
    for (const nested of [
      { krag_id: { id: kragId } },
      { krag_id: [kragId, other.kragId] },
      { dodal_id: { id: carer.id } },
      own,
    ]) {
      const added = await carer.client
        .from(table)
        .insert({ krag_id: kragId, dodal_id: carer.id, ...ROW[table], ...nested });
      expect(added.error, JSON.stringify(nested)).not.toBeNull();
    }
    expect(await storedRows(table, kragId)).toHaveLength(1);
    expect(await storedRows(table, other.kragId)).toHaveLength(1);
  });
});

describe('zakupy values', () => {
  it.each([
    ['an empty name', { nazwa: '' }],
    ['a name of spaces', { nazwa: '   ' }],
    ['a name of tabs and new lines', { nazwa: '\t\n' }],
    ['a name of 201 characters', { nazwa: 'x'.repeat(201) }],
    ['a quantity of 101 characters', { nazwa: 'Mleko', ilosc: '9'.repeat(101) }],
    ['no name', { ilosc: '2' }],
  ])('refuses %s', async (_, row) => {
    const { carer, kragId } = await circle();
    const added = await carer.client.from('zakupy').insert({ krag_id: kragId, dodal_id: carer.id, ...row });
    expect(added.error).not.toBeNull();
    expect(await storedRows('zakupy', kragId)).toHaveLength(1);
  });

  it('refuses renaming a product to blank', async () => {
    const { carer, kragId, ids } = await circle();
    expect(
      (await carer.client.from('zakupy').update({ nazwa: '  ' }).eq('id', ids.zakupy)).error,
    ).not.toBeNull();
    await expectUntouched(kragId);
  });

  it('takes as a photo only a picture the adder uploaded into this circle’s pictures', async () => {
    const { ward, carer, kragId } = await circle();
    const other = await circle();
    const now = Date.now();
    const own = await upload(ward, `${kragId}/zdjecia/${now}_mleko.jpg`);
    const carers = await upload(carer, `${kragId}/zdjecia/${now}_chleb.jpg`);
    const chat = await upload(ward, `${kragId}/czat/${now}_czat.jpg`);
    const foreign = await upload(other.ward, `${other.kragId}/zdjecia/${now}_obce.jpg`);
    const base = { krag_id: kragId, dodal_id: ward.id, nazwa: 'Mleko' };
    for (const zdjecie_url of [
      foreign,
      chat,
      carers,
      own.replace(`${now}_`, `${now + 1}_`),
      `${own}?x=1`,
      'https://elsewhere.example/mleko.jpg',
      'javascript:alert(1)',
      `${kragId}/zdjecia/../czat/${now}_czat.jpg`,
    ]) {
      const added = await ward.client.from('zakupy').insert({ ...base, zdjecie_url });
      expect(added.error?.code, zdjecie_url).toBe('23514');
    }
    const stored = await ward.client
      .from('zakupy')
      .insert({ ...base, zdjecie_url: own })
      .select('id')
      .single();
    expect(stored.error).toBeNull();
    // Nor is it swapped afterwards for a file of another circle.
    const swapped = await ward.client
      .from('zakupy')
      .update({ zdjecie_url: foreign })
      .eq('id', stored.data?.id);
    expect(swapped.error?.code).toBe('23514');
    // Ticking a product leaves its photo as it was.
    const ticked = await carer.client
      .from('zakupy')
      .update({ kupione: true })
      .eq('id', stored.data?.id)
      .select('zdjecie_url');
    expect(ticked.data).toEqual([{ zdjecie_url: own }]);
  });

  it('refuses a bulk insert whole when one row is of another circle or blank', async () => {
    const { carer, kragId } = await circle();
    const other = await circle();
    const rows = Array.from({ length: 40 }, (_, i) => ({
      krag_id: kragId,
      dodal_id: carer.id,
      nazwa: `p${i}`,
    }));
    for (const odd of [
      { krag_id: other.kragId, dodal_id: carer.id, nazwa: 'obce' },
      { krag_id: kragId, nazwa: ' ' },
    ]) {
      const added = await carer.client.from('zakupy').insert([...rows, odd]);
      expect(added.error).not.toBeNull();
    }
    expect(await storedRows('zakupy', kragId)).toHaveLength(1);
    expect(await storedRows('zakupy', other.kragId)).toHaveLength(1);
  });

  it('stores a flood of products in one insert each once, only in the own circle', async () => {
    const { carer, kragId } = await circle();
    const flood = Array.from({ length: 300 }, (_, i) => ({
      krag_id: kragId,
      dodal_id: carer.id,
      nazwa: `p${i}`,
    }));
    const added = await carer.client.from('zakupy').insert(flood).select('id');
    expect(added.error).toBeNull();
    expect(added.data).toHaveLength(300);
    expect(await storedRows('zakupy', kragId)).toHaveLength(301);
    const cleared = await carer.client
      .from('zakupy')
      .update({ kupione: true })
      .eq('krag_id', kragId)
      .select('id');
    expect(cleared.data).toHaveLength(301);
  });
});

describe('wizyty values', () => {
  it.each([
    ['an empty title', { tytul: '' }],
    ['a title of 201 characters', { tytul: 'x'.repeat(201) }],
    ['a doctor of 201 characters', { lekarz: 'x'.repeat(201) }],
    ['a place of 201 characters', { miejsce: 'x'.repeat(201) }],
    ['a note of 2001 characters', { notatka: 'x'.repeat(2001) }],
    ['30 February', { data: '2027-02-30' }],
    ['29 February of a common year', { data: '2027-02-29' }],
    ['month 13', { data: '2027-13-01' }],
    ['a date that is no date', { data: 'jutro' }],
    ['a five-digit year', { data: '10000-01-01' }],
    ['a year before the era', { data: '0044-03-15 BC' }],
    ['no date', { data: null }],
    ['hour 24:00', { godzina: '24:00' }],
    ['minute 60', { godzina: '09:60' }],
    ['an hour without a leading zero', { godzina: '9:30' }],
    ['an hour with seconds', { godzina: '09:30:00' }],
    ['an hour that is text', { godzina: 'rano' }],
  ])('refuses %s', async (_, change) => {
    const { carer, kragId } = await circle();
    const added = await carer.client
      .from('wizyty')
      .insert({ krag_id: kragId, dodal_id: carer.id, ...VISIT, ...change });
    expect(added.error).not.toBeNull();
    expect(await storedRows('wizyty', kragId)).toHaveLength(1);
  });

  it.each([
    ['a title of spaces', { tytul: '   ' }],
    ['29 February of a leap year', { data: '2028-02-29' }],
    ['no hour', { godzina: '' }],
    ['a null hour and texts (voice)', { godzina: null, lekarz: null, miejsce: null }],
    ['hour 23:59', { godzina: '23:59' }],
    ['hour 00:00', { godzina: '00:00' }],
  ])('stores %s', async (_, change) => {
    const { carer, kragId } = await circle();
    const added = await carer.client
      .from('wizyty')
      .insert({ krag_id: kragId, dodal_id: carer.id, ...VISIT, ...change });
    expect(added.error).toBeNull();
  });

  it('refuses changing a visit to a date that is no date', async () => {
    const { carer, kragId, ids } = await circle();
    expect(
      (await carer.client.from('wizyty').update({ data: '2027-04-31' }).eq('id', ids.wizyty)).error,
    ).not.toBeNull();
    expect((await storedRows('wizyty', kragId))[0].data).toBe('2027-03-04');
  });

  it('refuses a bulk insert whole when one row is forged, and takes a flood in the own circle', async () => {
    const { ward, carer, kragId } = await circle();
    const rows = Array.from({ length: 300 }, (_, i) => ({
      krag_id: kragId,
      dodal_id: carer.id,
      ...VISIT,
      tytul: `w${i}`,
    }));
    expect(
      (await carer.client.from('wizyty').insert([...rows, { krag_id: kragId, dodal_id: ward.id, ...VISIT }]))
        .error,
    ).not.toBeNull();
    expect(await storedRows('wizyty', kragId)).toHaveLength(1);
    const flood = await carer.client.from('wizyty').insert(rows).select('id');
    expect(flood.data).toHaveLength(300);
    // The ward's bulk delete removes none of them.
    expect((await ward.client.from('wizyty').delete().eq('krag_id', kragId).select('id')).data).toEqual([]);
    expect(await storedRows('wizyty', kragId)).toHaveLength(301);
  });
});
