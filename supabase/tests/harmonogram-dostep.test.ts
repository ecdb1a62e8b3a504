// The daily schedule and the circle's access list under outsiders and bad input: only members read,
// add, change or remove activities, only in their sound form; the caregivers, their profiles and the
// join records are read by the circle alone, and nobody writes a join record.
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

const BUCKET = 'noravelt-media';
const TODAY = new Date().toISOString().slice(0, 10);

function forgedClient(userId: string): SupabaseClient {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  })}`;
  const token = `${body}.${createHmac('sha256', 'not-the-secret-of-this-backend-at-all').update(body).digest('base64url')}`;
  return createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
}

/** A circle with its ward and caregiver, and everyone who must get nothing of it. */
async function circleAndOutsiders() {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala', telefon: '600100200' });
  const carer = await caregiver(tb, [kod], { imie: 'Basia', telefon: '600300400' });
  const other = await wardWithCircle(tb);
  const otherCarer = await caregiver(tb, [other.kod]);
  const former = await caregiver(tb, [kod], { imie: 'Były' });
  const left = await former.client
    .from('opiekun_krag')
    .delete()
    .eq('opiekun_id', former.id)
    .eq('krag_id', kragId);
  expect(left.error).toBeNull();
  const outsiders: [string, SupabaseClient][] = [
    ['another circle’s ward', other.ward.client],
    ['another circle’s caregiver', otherCarer.client],
    ['a former caregiver', former.client],
    ['no session', tb.anon()],
    ['a token signed with another key naming the ward', forgedClient(ward.id)],
  ];
  return { ward, carer, former, kragId, other, outsiders };
}

const activity = (kragId: string, extra: Record<string, unknown> = {}) => ({
  krag_id: kragId,
  nazwa: 'Spacer',
  dawka: '30 min',
  godzina: '10:00',
  notatka: 'z laską',
  zdjecie_url: null,
  czestotliwosc: 'codziennie',
  co_ile_dni: 2,
  dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
  data_start: TODAY,
  data_koniec: null,
  ...extra,
});

async function upload(user: TestUser, path: string): Promise<string> {
  const { error } = await user.client.storage
    .from(BUCKET)
    .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  expect(error).toBeNull();
  return path;
}

describe('harmonogram', () => {
  it('is read, added to and removed by the ward and the caregivers alike', async () => {
    const { ward, carer, kragId } = await circleAndOutsiders();
    const byWard = await ward.client.from('harmonogram').insert(activity(kragId)).select().single();
    expect(byWard.error).toBeNull();
    const byCarer = await carer.client
      .from('harmonogram')
      .insert(activity(kragId, { nazwa: 'Obiad', godzina: '' }))
      .select()
      .single();
    expect(byCarer.error).toBeNull();
    const read = await carer.client
      .from('harmonogram')
      .select('nazwa')
      .eq('krag_id', kragId)
      .order('godzina');
    expect(read.data).toEqual([{ nazwa: 'Obiad' }, { nazwa: 'Spacer' }]);
    expect(
      (await carer.client.from('harmonogram').delete().eq('id', byWard.data!.id).select('id')).data,
    ).toHaveLength(1);
    expect(
      (await ward.client.from('harmonogram').delete().eq('id', byCarer.data!.id).select('id')).data,
    ).toHaveLength(1);
  });

  it('gives outsiders nothing to read and no row to add, change, move or remove', async () => {
    const { ward, kragId, other, outsiders } = await circleAndOutsiders();
    const made = await ward.client.from('harmonogram').insert(activity(kragId)).select().single();
    expect(made.error).toBeNull();
    for (const [who, client] of outsiders) {
      expect((await client.from('harmonogram').select('*').eq('krag_id', kragId)).data ?? [], who).toEqual(
        [],
      );
      expect((await client.from('harmonogram').insert(activity(kragId))).error, who).not.toBeNull();
      const changed = await client
        .from('harmonogram')
        .update({ nazwa: 'Obce' })
        .eq('id', made.data!.id)
        .select();
      expect(changed.data ?? [], who).toEqual([]);
      expect(
        (await client.from('harmonogram').delete().eq('id', made.data!.id).select()).data ?? [],
        who,
      ).toEqual([]);
    }
    // A member's own row stays in its circle and keeps the time it was added.
    for (const change of [
      { krag_id: other.kragId },
      { created_at: '2000-01-01T00:00:00Z' },
      { id: crypto.randomUUID() },
    ]) {
      const moved = await ward.client.from('harmonogram').update(change).eq('id', made.data!.id).select();
      expect(moved.error, JSON.stringify(change)).not.toBeNull();
    }
    const rows = (await ward.client.from('harmonogram').select('id, nazwa, created_at').eq('krag_id', kragId))
      .data;
    expect(rows).toEqual([{ id: made.data!.id, nazwa: 'Spacer', created_at: made.data!.created_at }]);
  });

  it.each([
    ['a blank name', { nazwa: '   ' }],
    ['no name', { nazwa: null }],
    ['a name of 201 characters', { nazwa: 'a'.repeat(201) }],
    ['an amount of 101 characters', { dawka: 'a'.repeat(101) }],
    ['a note of 2001 characters', { notatka: 'a'.repeat(2001) }],
    ['an hour past 23:59', { godzina: '24:00' }],
    ['an hour without its leading zero', { godzina: '9:00' }],
    ['an hour with seconds', { godzina: '10:00:00' }],
    ['an hour that is SQL', { godzina: "10:00'); drop table harmonogram; --" }],
    ['a rule outside the three', { czestotliwosc: 'co_tydzien' }],
    ['every few days without an interval', { czestotliwosc: 'co_ile_dni', co_ile_dni: null }],
    ['an interval of 0 days', { czestotliwosc: 'co_ile_dni', co_ile_dni: 0 }],
    ['an interval over a year', { czestotliwosc: 'co_ile_dni', co_ile_dni: 367 }],
    ['a weekday 8', { czestotliwosc: 'wybrane_dni', dni_tygodnia: [1, 8] }],
    ['a nested weekday list', { czestotliwosc: 'wybrane_dni', dni_tygodnia: [[1, 2]] }],
    ['weekdays as an object', { czestotliwosc: 'wybrane_dni', dni_tygodnia: { 1: true } }],
    ['a weekday list of 1000 Mondays', { czestotliwosc: 'wybrane_dni', dni_tygodnia: Array(1000).fill(1) }],
    ['an end before the start', { data_start: '2030-05-10', data_koniec: '2030-05-09' }],
    ['a five-digit year', { data_koniec: '20300-01-01' }],
    ['a date that does not exist', { data_start: '2030-02-30' }],
    ['a photo of another site', { zdjecie_url: 'https://example.com/x.jpg' }],
  ])('refuses %s and stores nothing', async (_case, extra) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const refused = await ward.client.from('harmonogram').insert(activity(kragId, extra));
    expect(refused.error).not.toBeNull();
    expect((await ward.client.from('harmonogram').select('id').eq('krag_id', kragId)).data).toEqual([]);
  });

  it.each([
    ['no hour', { godzina: '' }],
    ['no hour at all', { godzina: null }],
    ['chosen weekdays with no day', { czestotliwosc: 'wybrane_dni', dni_tygodnia: [] }],
    ['every 30 days', { czestotliwosc: 'co_ile_dni', co_ile_dni: 30 }],
    ['a one-day period', { data_start: '2030-05-10', data_koniec: '2030-05-10' }],
    ['200 characters of name and 2000 of note', { nazwa: 'ż'.repeat(200), notatka: 'ą'.repeat(2000) }],
  ])('keeps %s', async (_case, extra) => {
    const { ward, kragId } = await wardWithCircle(tb);
    expect((await ward.client.from('harmonogram').insert(activity(kragId, extra))).error).toBeNull();
  });

  it('takes a photo only when the writer uploaded it into this circle’s pictures', async () => {
    const { ward, carer, kragId, other } = await circleAndOutsiders();
    const own = await upload(ward, `${kragId}/zdjecia/${Date.now()}_spacer.jpg`);
    const foreign = await upload(other.ward, `${other.kragId}/zdjecia/${Date.now()}_obce.jpg`);
    const carers = await upload(carer, `${kragId}/zdjecia/${Date.now()}_basi.jpg`);
    expect(
      (await ward.client.from('harmonogram').insert(activity(kragId, { zdjecie_url: own }))).error,
    ).toBeNull();
    for (const path of [
      foreign,
      carers,
      `${kragId}/zdjecia/${Date.now()}_nie_ma.jpg`,
      `${kragId}/czat/1_x.jpg`,
    ]) {
      const refused = await ward.client.from('harmonogram').insert(activity(kragId, { zdjecie_url: path }));
      expect(refused.error?.code, path).toBe('23514');
    }
    const rows = await ward.client.from('harmonogram').select('zdjecie_url').eq('krag_id', kragId);
    expect(rows.data).toEqual([{ zdjecie_url: own }]);
  });

  it('stores a flood in one insert, each its own row, and refuses a bulk insert with one bad row whole', async () => {
    const { ward, kragId, other } = await circleAndOutsiders();
    const flood = Array.from({ length: 300 }, (_, i) => activity(kragId, { nazwa: `Czynność ${i}` }));
    expect((await ward.client.from('harmonogram').insert(flood)).error).toBeNull();
    for (const bad of [activity(other.kragId), activity(kragId, { godzina: '99:99' })]) {
      const rows = [...Array.from({ length: 50 }, () => activity(kragId, { nazwa: 'Partia' })), bad];
      expect((await ward.client.from('harmonogram').insert(rows)).error).not.toBeNull();
    }
    const { count } = await ward.client
      .from('harmonogram')
      .select('*', { count: 'exact', head: true })
      .eq('krag_id', kragId);
    expect(count).toBe(300);
    expect(
      (await other.ward.client.from('harmonogram').select('id').eq('krag_id', other.kragId)).data,
    ).toEqual([]);
  });
});

describe('the access list’s reads', () => {
  it('shows the ward the caregivers, their profiles and their joins; a former caregiver is gone from all', async () => {
    const { ward, carer, former, kragId } = await circleAndOutsiders();
    const entries = await ward.client
      .from('opiekun_krag')
      .select('opiekun_id, pseudonim')
      .eq('krag_id', kragId);
    expect(entries.data).toEqual([{ opiekun_id: carer.id, pseudonim: 'Mama' }]);
    const profiles = await ward.client
      .from('profile')
      .select('id, imie, telefon')
      .in('id', [carer.id, former.id]);
    expect(profiles.data).toEqual([{ id: carer.id, imie: 'Basia', telefon: '600300400' }]);
    // The join records stay as history, the former caregiver's too.
    const joins = await ward.client.from('dolaczenia').select('user_id, rola').eq('krag_id', kragId);
    expect(joins.data?.map((j) => j.user_id).sort()).toEqual([carer.id, former.id].sort());
  });

  it('gives outsiders none of the circle’s caregivers, their profiles or joins', async () => {
    const { carer, kragId, outsiders } = await circleAndOutsiders();
    for (const [who, client] of outsiders) {
      expect((await client.from('opiekun_krag').select('*').eq('krag_id', kragId)).data ?? [], who).toEqual(
        [],
      );
      expect((await client.from('profile').select('*').eq('id', carer.id)).data ?? [], who).toEqual([]);
      expect((await client.from('dolaczenia').select('*').eq('krag_id', kragId)).data ?? [], who).toEqual([]);
    }
  });

  it('lets no member write, change or remove a join record, not even their own', async () => {
    const { ward, carer, kragId } = await circleAndOutsiders();
    const joins = async () =>
      (
        await ward.client
          .from('dolaczenia')
          .select('user_id, created_at')
          .eq('krag_id', kragId)
          .eq('user_id', carer.id)
      ).data;
    const before = await joins();
    expect(before).toHaveLength(1);
    for (const client of [ward.client, carer.client]) {
      const fake = await client
        .from('dolaczenia')
        .insert({ krag_id: kragId, user_id: carer.id, rola: 'opiekun', created_at: '2000-01-01T00:00:00Z' });
      expect(fake.error).not.toBeNull();
      const bulk = await client
        .from('dolaczenia')
        .insert(Array.from({ length: 20 }, () => ({ krag_id: kragId, user_id: carer.id, rola: 'opiekun' })));
      expect(bulk.error).not.toBeNull();
      const moved = await client
        .from('dolaczenia')
        .update({ created_at: '2000-01-01T00:00:00Z' })
        .eq('krag_id', kragId)
        .select();
      expect(moved.data ?? []).toEqual([]);
      expect((await client.from('dolaczenia').delete().eq('krag_id', kragId).select()).data ?? []).toEqual(
        [],
      );
    }
    expect(await joins()).toEqual(before);
  });
});
