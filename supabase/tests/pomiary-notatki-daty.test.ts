// Measurements, notes and important dates under outsiders and bad input: members of the circle
// read and write them (notes: its caregivers only), nobody else; a measurement is a plausible
// number of its kind with its own unit; texts have a length; rows are added under their author's
// own id and never carried to another circle or author.
import { createHmac } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

type Row = Record<string, unknown>;
type Table = 'pomiary' | 'notatki' | 'wazne_daty';

const ROWS: Record<Table, (kragId: string, userId: string) => Row> = {
  pomiary: (k, u) => ({ krag_id: k, dodal_id: u, typ: 'puls', wartosc: '72', jednostka: 'bpm' }),
  notatki: (k, u) => ({ krag_id: k, dodal_id: u, tytul: 'Zmiana', tresc: 'Spała dobrze', zmianowa: true }),
  wazne_daty: (k, u) => ({ krag_id: k, dodal_id: u, tytul: 'Urodziny', data: '1952-02-29' }),
};
const CHANGES: Record<Table, Row> = {
  pomiary: { wartosc: '75' },
  notatki: { tresc: 'Nowa treść', updated_at: '2026-12-24T10:00:00Z' },
  wazne_daty: { notatka: 'Tort' },
};
const TABLES = Object.keys(ROWS) as Table[];

function tokenFor(userId: string, exp: number, secret: string) {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: userId, role: 'authenticated', aud: 'authenticated', exp })}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}
const withToken = (jwt: string) =>
  createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${jwt}` } },
  });

/** A circle with its ward and caregiver, and everyone who must reach nothing of it. */
async function circleAndOutsiders() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const other = await wardWithCircle(tb);
  const otherCarer = await caregiver(tb, [other.kod]);
  const former = await caregiver(tb, [kod]);
  const left = await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
  expect(left.error).toBeNull();
  const wrongKey = 'not-the-secret-of-this-backend-at-all';
  const inAnHour = Math.floor(Date.now() / 1000) + 3600;
  const outsiders: [string, SupabaseClient, string][] = [
    ['another circle’s ward', other.ward.client, other.ward.id],
    ['another circle’s caregiver', otherCarer.client, otherCarer.id],
    ['a former caregiver', former.client, former.id],
    ['no session', tb.anon(), carer.id],
    ['a token signed with another key', withToken(tokenFor(carer.id, inAnHour, wrongKey)), carer.id],
    ['an expired forged token', withToken(tokenFor(carer.id, inAnHour - 7200, wrongKey)), carer.id],
  ];
  return { ward, carer, kragId, other, otherCarer, outsiders };
}

const stored = async (table: Table, kragId: string) =>
  (await tb.service().from(table).select('*').eq('krag_id', kragId).order('created_at')).data ?? [];

describe.each(TABLES)('%s', (table) => {
  it('gives outsiders nothing to read, add, change or remove', async () => {
    const { carer, kragId, outsiders } = await circleAndOutsiders();
    const made = await carer.client.from(table).insert(ROWS[table](kragId, carer.id)).select('id').single();
    expect(made.error).toBeNull();
    const id = made.data?.id as string;
    for (const [who, db, ownId] of outsiders) {
      expect((await db.from(table).select('id').eq('krag_id', kragId)).data ?? [], who).toEqual([]);
      expect((await db.from(table).select('id').eq('id', id)).data ?? [], who).toEqual([]);
      expect((await db.from(table).insert(ROWS[table](kragId, ownId))).error, who).not.toBeNull();
      const changed = await db.from(table).update(CHANGES[table]).eq('id', id).select('id');
      expect(changed.data ?? [], who).toEqual([]);
      expect((await db.from(table).delete().eq('krag_id', kragId).select('id')).data ?? [], who).toEqual([]);
    }
    expect(await stored(table, kragId)).toEqual([
      expect.objectContaining({ id, ...ROWS[table](kragId, carer.id) }),
    ]);
  });

  it('adds a row under its author or no one, never under another member, and keeps its circle and author', async () => {
    const { ward, carer, kragId, other } = await circleAndOutsiders();
    const forged = await carer.client.from(table).insert(ROWS[table](kragId, ward.id));
    expect(forged.error).not.toBeNull();
    const anonymous = await carer.client
      .from(table)
      .insert({ ...ROWS[table](kragId, carer.id), dodal_id: null });
    expect(anonymous.error).toBeNull();
    const made = await carer.client.from(table).insert(ROWS[table](kragId, carer.id)).select('id').single();
    expect(made.error).toBeNull();
    const id = made.data?.id as string;
    for (const move of [{ krag_id: other.kragId }, { dodal_id: ward.id }, { id: crypto.randomUUID() }]) {
      expect((await carer.client.from(table).update(move).eq('id', id)).error).not.toBeNull();
    }
    const changed = await carer.client.from(table).update(CHANGES[table]).eq('id', id).select('*').single();
    expect(changed.error).toBeNull();
    expect(changed.data).toMatchObject({ krag_id: kragId, dodal_id: carer.id });
  });

  it('refuses a bulk insert with one row of another circle whole, and takes a flood of its own rows', async () => {
    const { carer, kragId, other } = await circleAndOutsiders();
    const own = Array.from({ length: 300 }, () => ROWS[table](kragId, carer.id));
    const mixed = await carer.client
      .from(table)
      .insert([...own.slice(0, 20), ROWS[table](other.kragId, carer.id)]);
    expect(mixed.error).not.toBeNull();
    expect(await stored(table, kragId)).toEqual([]);
    expect(await stored(table, other.kragId)).toEqual([]);
    expect((await carer.client.from(table).insert(own)).error).toBeNull();
    expect(await stored(table, kragId)).toHaveLength(300);
  });
});

describe('notatki', () => {
  it('are the caregivers’: the ward of the circle reads, adds, changes and removes none', async () => {
    const { ward, carer, kragId } = await circleAndOutsiders();
    const made = await carer.client
      .from('notatki')
      .insert(ROWS.notatki(kragId, carer.id))
      .select('id')
      .single();
    expect(made.error).toBeNull();
    const id = made.data?.id as string;
    expect((await ward.client.from('notatki').select('id').eq('krag_id', kragId)).data).toEqual([]);
    expect((await ward.client.from('notatki').insert(ROWS.notatki(kragId, ward.id))).error).not.toBeNull();
    expect((await ward.client.from('notatki').update({ tresc: 'x' }).eq('id', id).select('id')).data).toEqual(
      [],
    );
    expect((await ward.client.from('notatki').delete().eq('id', id).select('id')).data).toEqual([]);
    expect(await stored('notatki', kragId)).toHaveLength(1);
  });

  it('are the work of every caregiver of the circle: one edits and removes another’s note', async () => {
    const { carer, kragId } = await circleAndOutsiders();
    const { kod } = (await tb.service().from('krag').select('kod').eq('id', kragId).single()).data as {
      kod: string;
    };
    const second = await caregiver(tb, [kod]);
    const made = await carer.client
      .from('notatki')
      .insert(ROWS.notatki(kragId, carer.id))
      .select('id')
      .single();
    const id = made.data?.id as string;
    const edited = await second.client
      .from('notatki')
      .update({ tresc: 'Przekazano' })
      .eq('id', id)
      .select('tresc');
    expect(edited.data).toEqual([{ tresc: 'Przekazano' }]);
    expect((await second.client.from('notatki').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });

  it.each([
    ['a title of 201 characters', { tytul: 'T'.repeat(201) }],
    ['a text of 20 001 characters', { tresc: 'x'.repeat(20_001) }],
    ['a huge text', { tresc: 'x'.repeat(300_000) }],
    ['a shift flag that is text', { zmianowa: 'bardzo' }],
  ])('refuses %s, added or changed', async (_, bad) => {
    const { carer, kragId } = await circleAndOutsiders();
    const made = await carer.client
      .from('notatki')
      .insert(ROWS.notatki(kragId, carer.id))
      .select('id')
      .single();
    expect(
      (await carer.client.from('notatki').insert({ ...ROWS.notatki(kragId, carer.id), ...bad })).error,
    ).not.toBeNull();
    expect((await carer.client.from('notatki').update(bad).eq('id', made.data?.id)).error).not.toBeNull();
    expect(await stored('notatki', kragId)).toEqual([
      expect.objectContaining(ROWS.notatki(kragId, carer.id)),
    ]);
  });

  it('keeps a nested object as plain text only', async () => {
    const { carer, kragId } = await circleAndOutsiders();
    const nested = { ...ROWS.notatki(kragId, carer.id), tresc: { a: { b: [1, 2] } } };
    const made = await carer.client.from('notatki').insert(nested).select('tresc').single();
    expect(made.error).toBeNull();
    expect(typeof made.data?.tresc).toBe('string');
  });

  it('keeps a title of 200 characters and a text of 20 000', async () => {
    const { carer, kragId } = await circleAndOutsiders();
    const long = { tytul: 'T'.repeat(200), tresc: 'x'.repeat(20_000) };
    expect(
      (await carer.client.from('notatki').insert({ ...ROWS.notatki(kragId, carer.id), ...long })).error,
    ).toBeNull();
  });
});

describe('wazne_daty', () => {
  it.each([
    ['a date that is no day', { data: '2025-02-29' }],
    ['a month 13', { data: '2025-13-01' }],
    ['a five-digit year', { data: '12025-01-01' }],
    ['a date before the era', { data: '0044-03-15 BC' }],
    ['text as its date', { data: 'jutro' }],
    ['no date', { data: null }],
    ['no title', { tytul: null }],
    ['a title of 201 characters', { tytul: 'U'.repeat(201) }],
    ['a note of 2001 characters', { notatka: 'n'.repeat(2001) }],
  ])('refuses %s, added or changed', async (_, bad) => {
    const { carer, kragId } = await circleAndOutsiders();
    const made = await carer.client
      .from('wazne_daty')
      .insert(ROWS.wazne_daty(kragId, carer.id))
      .select('id')
      .single();
    expect(made.error).toBeNull();
    const added = await carer.client
      .from('wazne_daty')
      .insert({ ...ROWS.wazne_daty(kragId, carer.id), ...bad });
    expect(added.error).not.toBeNull();
    expect((await carer.client.from('wazne_daty').update(bad).eq('id', made.data?.id)).error).not.toBeNull();
    expect(await stored('wazne_daty', kragId)).toEqual([expect.objectContaining({ data: '1952-02-29' })]);
  });

  it('is read by the ward too (the history lists it) and added by any member', async () => {
    const { ward, carer, kragId } = await circleAndOutsiders();
    expect((await ward.client.from('wazne_daty').insert(ROWS.wazne_daty(kragId, ward.id))).error).toBeNull();
    expect((await carer.client.from('wazne_daty').select('tytul').eq('krag_id', kragId)).data).toHaveLength(
      1,
    );
  });
});

describe('pomiary values', () => {
  const add = (user: TestUser, kragId: string, typ: string, wartosc: unknown, jednostka?: string) =>
    user.client.from('pomiary').insert({
      krag_id: kragId,
      dodal_id: user.id,
      typ,
      wartosc,
      jednostka:
        jednostka ?? { cisnienie: 'mmHg', cukier: 'mg/dL', waga: 'kg', temperatura: '°C', puls: 'bpm' }[typ],
    });

  it.each([
    ['cisnienie', '120/80'],
    ['cisnienie', '120 / 80'],
    ['cisnienie', '300/199'],
    ['cisnienie', '50/20'],
    ['cukier', '95'],
    ['cukier', '10'],
    ['cukier', '1000'],
    ['waga', '72,5'],
    ['waga', '72.5'],
    ['waga', '1'],
    ['waga', '400'],
    ['temperatura', '36,6'],
    ['temperatura', '25'],
    ['temperatura', '45'],
    ['puls', '20'],
    ['puls', '300'],
    ['puls', ' 72 '],
  ])('takes a %s of %j', async (typ, wartosc) => {
    const { ward, kragId } = await wardWithCircle(tb);
    expect((await add(ward, kragId, typ, wartosc)).error).toBeNull();
  });

  it.each([
    ['cisnienie', '120', 'one number'],
    ['cisnienie', '80/120', 'the lower above the upper'],
    ['cisnienie', '310/90', 'the upper above 300'],
    ['cisnienie', '120/10', 'the lower under 20'],
    ['cisnienie', '120,5/80', 'a fraction'],
    ['cukier', '9', 'under 10'],
    ['cukier', '1001', 'above 1000'],
    ['cukier', 'wysoki', 'a word'],
    ['waga', '0,5', 'under 1 kg'],
    ['waga', '401', 'above 400 kg'],
    ['waga', '72,555', 'three decimals'],
    ['temperatura', '24,9', 'under 25 °C'],
    ['temperatura', '45,1', 'above 45 °C'],
    ['temperatura', '36,6°C', 'its unit typed in'],
    ['temperatura', '-37', 'a minus'],
    ['puls', '301', 'above 300'],
    ['puls', '19', 'under 20'],
    ['puls', '72.0', 'a fraction'],
    ['puls', '   ', 'spaces only'],
    ['puls', '', 'nothing'],
    ['puls', 'NaN', 'NaN'],
    ['puls', '1e2', 'an exponent'],
    ['puls', '７２', 'full-width digits'],
    ['puls', `72${' '.repeat(100)}`, 'a flood of spaces'],
    ['puls', null, 'null'],
    ['puls', { v: 72 }, 'a nested object'],
  ])('refuses a %s of %j (%s)', async (typ, wartosc, _why) => {
    const { ward, kragId } = await wardWithCircle(tb);
    expect((await add(ward, kragId, typ, wartosc)).error).not.toBeNull();
    expect(await stored('pomiary', kragId)).toEqual([]);
  });

  it('refuses another kind’s unit, no unit, and a value changed out of range', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    expect((await add(ward, kragId, 'puls', '72', 'kg')).error).not.toBeNull();
    expect(
      (await ward.client.from('pomiary').insert({ krag_id: kragId, typ: 'puls', wartosc: '72' })).error,
    ).not.toBeNull();
    const made = await ward.client
      .from('pomiary')
      .insert({ krag_id: kragId, dodal_id: ward.id, typ: 'puls', wartosc: '72', jednostka: 'bpm' })
      .select('id')
      .single();
    for (const change of [{ wartosc: '999' }, { typ: 'temperatura' }, { jednostka: '°F' }]) {
      expect((await ward.client.from('pomiary').update(change).eq('id', made.data?.id)).error).not.toBeNull();
    }
    expect(await stored('pomiary', kragId)).toEqual([
      expect.objectContaining({ typ: 'puls', wartosc: '72', jednostka: 'bpm' }),
    ]);
  });
});
