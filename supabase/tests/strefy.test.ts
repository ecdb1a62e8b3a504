// The circle's safety zones under outsiders and bad input: members of the circle (its caregivers and
// its ward) keep them; nobody else reads, adds, changes or removes one; a zone is a real place with a
// name and a radius of whole metres from 1 to 50 000.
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

const HOME = { nazwa: 'Dom', lat: 52.2297, lng: 21.0122, promien: 500 };

async function circleWithZone() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const added = await carer.client
    .from('strefy')
    .insert({ krag_id: kragId, ...HOME })
    .select('id')
    .single();
  expect(added.error).toBeNull();
  return { ward, carer, kragId, kod, zoneId: added.data?.id as string };
}

const client = (user: TestUser | SupabaseClient) => ('client' in user ? user.client : user);

const stored = async (kragId: string) =>
  (await tb.service().from('strefy').select('nazwa, promien').eq('krag_id', kragId).order('nazwa')).data;

/** Every way an outsider could reach a zone; each must come back empty or refused. */
async function expectNoReach(user: TestUser | SupabaseClient, kragId: string, zoneId: string) {
  const db = client(user);
  const read = await db.from('strefy').select('id').eq('krag_id', kragId);
  expect(read.data ?? []).toEqual([]);
  const byId = await db.from('strefy').select('id').eq('id', zoneId);
  expect(byId.data ?? []).toEqual([]);
  const added = await db.from('strefy').insert({ krag_id: kragId, ...HOME, nazwa: 'Obca' });
  expect(added.error).not.toBeNull();
  const changed = await db.from('strefy').update({ promien: 3000 }).eq('id', zoneId).select('id');
  expect(changed.data ?? []).toEqual([]);
  const moved = await db.from('strefy').update({ lat: 0, lng: 0 }).eq('krag_id', kragId).select('id');
  expect(moved.data ?? []).toEqual([]);
  const removed = await db.from('strefy').delete().eq('id', zoneId).select('id');
  expect(removed.data ?? []).toEqual([]);
  const all = await db.from('strefy').delete().neq('id', '00000000-0000-0000-0000-000000000000').select('id');
  expect(all.data ?? []).toEqual([]);
}

describe('strefy rights', () => {
  it('lets a caregiver and the ward of the circle read, add, change and remove zones', async () => {
    const { ward, carer, kragId, zoneId } = await circleWithZone();
    for (const member of [carer, ward]) {
      const read = await member.client.from('strefy').select('nazwa').eq('krag_id', kragId);
      expect(read.data).toEqual([{ nazwa: 'Dom' }]);
    }
    const wardAdds = await ward.client.from('strefy').insert({ krag_id: kragId, ...HOME, nazwa: 'Park' });
    expect(wardAdds.error).toBeNull();
    const changed = await carer.client
      .from('strefy')
      .update({ promien: 800 })
      .eq('id', zoneId)
      .select('promien');
    expect(changed.data).toEqual([{ promien: 800 }]);
    expect((await carer.client.from('strefy').delete().eq('id', zoneId).select('id')).data).toEqual([
      { id: zoneId },
    ]);
    expect(await stored(kragId)).toEqual([{ nazwa: 'Park', promien: 500 }]);
  });

  it('gives an outsider, a caregiver and a ward of another circle and a former caregiver nothing', async () => {
    const { kragId, kod, zoneId } = await circleWithZone();
    const outsider = await tb.newUser();
    const otherCircle = await wardWithCircle(tb);
    const otherCarer = await caregiver(tb, [otherCircle.kod]);
    const former = await caregiver(tb, [kod]);
    expect((await former.client.from('strefy').select('id').eq('krag_id', kragId)).data).toHaveLength(1);
    const left = await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
    expect(left.error).toBeNull();
    for (const user of [outsider, otherCircle.ward, otherCarer, former])
      await expectNoReach(user, kragId, zoneId);
    // A member of another circle cannot move a zone of theirs into this circle either.
    const own = await otherCarer.client
      .from('strefy')
      .insert({ krag_id: otherCircle.kragId, ...HOME })
      .select('id')
      .single();
    const carried = await otherCarer.client.from('strefy').update({ krag_id: kragId }).eq('id', own.data?.id);
    expect(carried.error).not.toBeNull();
    expect(await stored(kragId)).toEqual([{ nazwa: 'Dom', promien: 500 }]);
  });

  it('gives no session, a token signed with another key and an expired one nothing', async () => {
    const { ward, kragId, zoneId } = await circleWithZone();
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
    const hour = Math.floor(Date.now() / 1000) + 3600;
    for (const db of [
      tb.anon(),
      withToken(token(hour, 'not-the-secret-of-this-backend-at-all')),
      withToken(token(Math.floor(Date.now() / 1000) - 60, 'not-the-secret-of-this-backend-at-all')),
    ])
      await expectNoReach(db, kragId, zoneId);
    expect(await stored(kragId)).toEqual([{ nazwa: 'Dom', promien: 500 }]);
  });
});

describe('strefy values', () => {
  const huge = 'x'.repeat(100_000);
  it.each([
    ['a radius of 0', { promien: 0 }],
    ['a negative radius', { promien: -5 }],
    ['a radius above 50 000 m', { promien: 50_001 }],
    ['a radius in part metres', { promien: 1.5 }],
    ['a radius that is text', { promien: 'duży' }],
    ['no radius', { promien: null }],
    ['no name', { nazwa: null }],
    ['an empty name', { nazwa: '' }],
    ['a name of spaces, tabs and newlines', { nazwa: ' \t\n ' }],
    ['a name of 101 characters', { nazwa: 'D'.repeat(101) }],
    ['a huge name', { nazwa: huge }],
    ['a latitude past the pole', { lat: 90.5 }],
    ['a longitude past the date line', { lng: -180.5 }],
    ['a latitude that is not a number', { lat: 'NaN' }],
    ['an infinite longitude', { lng: 'Infinity' }],
  ])('refuses %s when added or changed to it', async (_, bad) => {
    const { carer, kragId, zoneId } = await circleWithZone();
    const added = await carer.client.from('strefy').insert({ krag_id: kragId, ...HOME, ...bad });
    expect(added.error).not.toBeNull();
    const changed = await carer.client.from('strefy').update(bad).eq('id', zoneId);
    expect(changed.error).not.toBeNull();
    expect(await stored(kragId)).toEqual([{ nazwa: 'Dom', promien: 500 }]);
  });

  it.each([
    ['1 m', { promien: 1 }],
    ['50 000 m', { promien: 50_000 }],
    ['a name of 100 characters', { nazwa: 'D'.repeat(100) }],
    ['the corners of the map', { lat: -90, lng: 180 }],
  ])('keeps a zone of %s', async (_, edge) => {
    const { carer, kragId } = await circleWithZone();
    const added = await carer.client
      .from('strefy')
      .insert({ krag_id: kragId, ...HOME, ...edge })
      .select('id');
    expect(added.error).toBeNull();
    expect(added.data).toHaveLength(1);
  });

  it('refuses a bulk insert whole when one row is of another circle or out of range', async () => {
    const { carer, kragId } = await circleWithZone();
    const other = await wardWithCircle(tb);
    for (const intruder of [
      { krag_id: other.kragId, ...HOME },
      { krag_id: kragId, ...HOME, promien: 0 },
      { krag_id: kragId, ...HOME, nazwa: '   ' },
    ]) {
      const bulk = await carer.client
        .from('strefy')
        .insert([
          { krag_id: kragId, ...HOME, nazwa: 'Park' },
          intruder,
          { krag_id: kragId, ...HOME, nazwa: 'Sklep' },
        ]);
      expect(bulk.error).not.toBeNull();
    }
    expect(await stored(kragId)).toEqual([{ nazwa: 'Dom', promien: 500 }]);
    expect(await stored(other.kragId)).toEqual([]);
  });

  it('stores a flood of zones in one insert each once, only in the own circle', async () => {
    const { carer, kragId } = await circleWithZone();
    const flood = Array.from({ length: 300 }, (_, i) => ({
      krag_id: kragId,
      ...HOME,
      nazwa: `Strefa ${i}`,
      promien: 50 + i,
    }));
    const added = await carer.client.from('strefy').insert(flood).select('id');
    expect(added.error).toBeNull();
    expect(added.data).toHaveLength(300);
    const count = await tb
      .service()
      .from('strefy')
      .select('id', { count: 'exact', head: true })
      .eq('krag_id', kragId);
    expect(count.count).toBe(301);
  });
});
