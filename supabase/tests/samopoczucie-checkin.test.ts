// The ward's daily check-in and mood reports under outsiders and bad input: one check-in per
// circle and day, written by its key; only the circle's members read or write either table;
// a mood is one of the four words with at most 2000 characters of the ward's own words.
import type { SupabaseClient } from '@supabase/supabase-js';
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

const TODAY = new Date().toISOString().slice(0, 10);

/** A circle with its ward and caregiver, and the outsiders: another circle's ward and caregiver, a caregiver who left. */
async function circleAndOutsiders() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const other = await wardWithCircle(tb);
  const otherCarer = await caregiver(tb, [other.kod]);
  const former = await caregiver(tb, [kod]);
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
  ];
  return { ward, carer, kragId, other, outsiders };
}

const checkinOf = (user: TestUser, kragId: string, data = TODAY) =>
  user.client.from('checkin').select('*').eq('krag_id', kragId).eq('data', data);

const confirm = (client: SupabaseClient, kragId: string, at: string, data = TODAY) =>
  client
    .from('checkin')
    .upsert({ krag_id: kragId, data, potwierdzone: true, potwierdzone_o: at }, { onConflict: 'krag_id,data' })
    .select();

describe('checkin', () => {
  it('keeps one row per circle and day: a second confirmation moves its time, seen by the caregiver', async () => {
    const { ward, carer, kragId } = await wardWithCircle(tb).then(async (c) => ({
      ...c,
      carer: await caregiver(tb, [c.kod]),
    }));
    const first = await confirm(ward.client, kragId, '2026-12-24T08:00:00.000Z');
    expect(first.error).toBeNull();
    const second = await confirm(ward.client, kragId, '2026-12-24T15:30:00.000Z');
    expect(second.error).toBeNull();
    expect(second.data![0].id).toBe(first.data![0].id);
    const rows = (await checkinOf(carer, kragId)).data!;
    expect(rows).toHaveLength(1);
    expect(Date.parse(rows[0].potwierdzone_o)).toBe(Date.parse('2026-12-24T15:30:00.000Z'));
  });

  it('gives outsiders nothing to read, and no way to write, confirm over or remove the circle’s row', async () => {
    const { ward, kragId, outsiders } = await circleAndOutsiders();
    expect((await confirm(ward.client, kragId, '2026-12-24T08:00:00.000Z')).error).toBeNull();
    for (const [who, client] of outsiders) {
      const read = await client.from('checkin').select('*').eq('krag_id', kragId);
      expect(read.data ?? [], who).toEqual([]);
      expect((await confirm(client, kragId, '2026-12-24T23:00:00.000Z')).error, who).not.toBeNull();
      const inserted = await client.from('checkin').insert({ krag_id: kragId, data: '2026-12-25' });
      expect(inserted.error, who).not.toBeNull();
      const changed = await client
        .from('checkin')
        .update({ potwierdzone: false })
        .eq('krag_id', kragId)
        .select();
      expect(changed.data ?? [], who).toEqual([]);
      const removed = await client.from('checkin').delete().eq('krag_id', kragId).select();
      expect(removed.data ?? [], who).toEqual([]);
    }
    const rows = (await ward.client.from('checkin').select('*').eq('krag_id', kragId)).data!;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ data: TODAY, potwierdzone: true });
    expect(Date.parse(rows[0].potwierdzone_o)).toBe(Date.parse('2026-12-24T08:00:00.000Z'));
  });

  it('refuses a bulk write whole: one row of another circle, or one day twice', async () => {
    const { ward, kragId, other } = await circleAndOutsiders();
    const own = Array.from({ length: 30 }, (_, i) => ({
      krag_id: kragId,
      data: `2026-11-${String(i + 1).padStart(2, '0')}`,
      potwierdzone: true,
    }));
    const forged = await ward.client
      .from('checkin')
      .upsert([...own, { krag_id: other.kragId, data: TODAY, potwierdzone: true }], {
        onConflict: 'krag_id,data',
      });
    expect(forged.error).not.toBeNull();
    const twice = await ward.client
      .from('checkin')
      .upsert([own[0], { ...own[0], potwierdzone: false }], { onConflict: 'krag_id,data' });
    expect(twice.error).not.toBeNull();
    expect((await ward.client.from('checkin').select('id').eq('krag_id', kragId)).data).toEqual([]);
    expect((await other.ward.client.from('checkin').select('id').eq('krag_id', other.kragId)).data).toEqual(
      [],
    );
    // The same rows alone are the circle's own and go in.
    expect((await ward.client.from('checkin').upsert(own, { onConflict: 'krag_id,data' })).error).toBeNull();
    expect((await ward.client.from('checkin').select('id').eq('krag_id', kragId)).data).toHaveLength(30);
  });

  it('takes the day the phone calls today, once per day, and refuses a day that is no date', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    // The phone's own calendar names the day; a clock some hours off still confirms its day.
    expect((await confirm(ward.client, kragId, '2026-12-23T22:00:00.000Z', '2026-12-23')).error).toBeNull();
    const again = await ward.client.from('checkin').insert({ krag_id: kragId, data: '2026-12-23' });
    expect(again.error?.code).toBe('23505');
    for (const data of ['jutro', '2026-02-30', '']) {
      const bad = await ward.client.from('checkin').insert({ krag_id: kragId, data });
      expect(bad.error?.code, data).toMatch(/^2200[78]$/);
    }
    expect((await ward.client.from('checkin').insert({ krag_id: kragId })).error?.code).toBe('23502');
    expect((await ward.client.from('checkin').select('data').eq('krag_id', kragId)).data).toEqual([
      { data: '2026-12-23' },
    ]);
  });
});

describe('samopoczucie', () => {
  const mood = (kragId: string, extra: Record<string, unknown> = {}) => ({
    krag_id: kragId,
    emoji: '😞',
    opis: 'Niedobrze',
    szczegoly: 'boli mnie głowa',
    ...extra,
  });

  it('gives outsiders nothing to read and no row to write, change, move or remove', async () => {
    const { ward, carer, kragId, other, outsiders } = await circleAndOutsiders();
    const made = await ward.client.from('samopoczucie').insert(mood(kragId)).select().single();
    expect(made.error).toBeNull();
    for (const [who, client] of outsiders) {
      expect((await client.from('samopoczucie').select('*').eq('krag_id', kragId)).data ?? [], who).toEqual(
        [],
      );
      expect((await client.from('samopoczucie').insert(mood(kragId))).error, who).not.toBeNull();
      const changed = await client
        .from('samopoczucie')
        .update({ opis: 'Dobrze' })
        .eq('id', made.data!.id)
        .select();
      expect(changed.data ?? [], who).toEqual([]);
      expect(
        (await client.from('samopoczucie').delete().eq('id', made.data!.id).select()).data ?? [],
        who,
      ).toEqual([]);
    }
    // A member's own row cannot be moved into a circle they are not in.
    const moved = await ward.client
      .from('samopoczucie')
      .update({ krag_id: other.kragId })
      .eq('id', made.data!.id)
      .select();
    expect(moved.error).not.toBeNull();
    const rows = (await carer.client.from('samopoczucie').select('opis, szczegoly').eq('krag_id', kragId))
      .data;
    expect(rows).toEqual([{ opis: 'Niedobrze', szczegoly: 'boli mnie głowa' }]);
  });

  it.each([
    ['a word outside the four', { opis: 'Super' }, '23514'],
    ['a mood word in lower case', { opis: 'niedobrze' }, '23514'],
    ['a mood word in English', { opis: 'Bad' }, '23514'],
    ['no mood word', { opis: null }, '23502'],
    ['2001 characters of words', { szczegoly: 'a'.repeat(2001) }, '23514'],
  ])('refuses %s', async (_case, extra, code) => {
    const { ward, kragId } = await wardWithCircle(tb);
    const refused = await ward.client.from('samopoczucie').insert(mood(kragId, extra));
    expect(refused.error?.code).toBe(code);
    expect((await ward.client.from('samopoczucie').select('id').eq('krag_id', kragId)).data).toEqual([]);
  });

  it('keeps 2000 characters of words, and a flood of reports in one insert, each its own row', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const long = await ward.client.from('samopoczucie').insert(mood(kragId, { szczegoly: 'ą'.repeat(2000) }));
    expect(long.error).toBeNull();
    const flood = Array.from({ length: 300 }, (_, i) => mood(kragId, { szczegoly: `${i}` }));
    expect((await ward.client.from('samopoczucie').insert(flood)).error).toBeNull();
    const { count } = await ward.client
      .from('samopoczucie')
      .select('*', { count: 'exact', head: true })
      .eq('krag_id', kragId);
    expect(count).toBe(301);
  });

  it('refuses a bulk insert with one row for another circle whole', async () => {
    const { ward, kragId, other } = await circleAndOutsiders();
    const rows = [...Array.from({ length: 50 }, () => mood(kragId)), mood(other.kragId)];
    expect((await ward.client.from('samopoczucie').insert(rows)).error).not.toBeNull();
    expect((await ward.client.from('samopoczucie').select('id').eq('krag_id', kragId)).data).toEqual([]);
    expect(
      (await other.ward.client.from('samopoczucie').select('id').eq('krag_id', other.kragId)).data,
    ).toEqual([]);
  });
});
