// The ward's position reports under outsiders and bad input: members of the circle store and read
// them; nobody else reads, adds, changes or removes one, nor reads the zones or raises a zone alert
// the ward phone checks them against; a stored position lies on the globe.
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

const HERE = { lat: 52.2297, lng: 21.0122, adres: 'Plac Zamkowy 4, Stare Miasto, Warszawa' };

async function circleWithReport() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const report = await ward.client
    .from('lokalizacja')
    .insert({ krag_id: kragId, ...HERE })
    .select('id')
    .single();
  expect(report.error).toBeNull();
  const zone = await carer.client
    .from('strefy')
    .insert({ krag_id: kragId, nazwa: 'Dom', lat: HERE.lat, lng: HERE.lng, promien: 300 });
  expect(zone.error).toBeNull();
  return { ward, carer, kragId, kod, reportId: report.data?.id as string };
}

const stored = async (kragId: string) =>
  (await tb.service().from('lokalizacja').select('lat, lng, adres').eq('krag_id', kragId).order('created_at'))
    .data;

const zoneAlerts = async (kragId: string) =>
  (await tb.service().from('sos_alerty').select('id').eq('krag_id', kragId).eq('typ', 'strefa')).data;

const db = (user: TestUser | SupabaseClient) => ('client' in user ? user.client : user);

/** Every way the ward phone's data could be reached from outside; each comes back empty or refused. */
async function expectNoReach(user: TestUser | SupabaseClient, kragId: string, reportId: string) {
  const c = db(user);
  expect((await c.from('lokalizacja').select('id').eq('krag_id', kragId)).data ?? []).toEqual([]);
  expect((await c.from('lokalizacja').select('id').eq('id', reportId)).data ?? []).toEqual([]);
  expect((await c.from('lokalizacja').select('id')).data ?? []).not.toContainEqual({ id: reportId });
  expect((await c.from('strefy').select('id').eq('krag_id', kragId)).data ?? []).toEqual([]);
  expect((await c.from('lokalizacja').insert({ krag_id: kragId, lat: 50, lng: 19 })).error).not.toBeNull();
  const bulk = await c
    .from('lokalizacja')
    .insert(Array.from({ length: 50 }, (_, i) => ({ krag_id: kragId, lat: 50 + i / 100, lng: 19 })));
  expect(bulk.error).not.toBeNull();
  const changed = await c.from('lokalizacja').update({ lat: 0, lng: 0 }).eq('krag_id', kragId).select('id');
  expect(changed.data ?? []).toEqual([]);
  const removed = await c.from('lokalizacja').delete().eq('id', reportId).select('id');
  expect(removed.data ?? []).toEqual([]);
  const alert = await c
    .from('sos_alerty')
    .insert({ krag_id: kragId, typ: 'strefa', adres: 'Wyszedł/a poza strefę: Dom', usuniety: false });
  expect(alert.error).not.toBeNull();
}

describe('lokalizacja rights', () => {
  it('lets the ward store reports and the caregivers read them', async () => {
    const { ward, carer, kragId } = await circleWithReport();
    const second = await ward.client.from('lokalizacja').insert({ krag_id: kragId, lat: 50.06, lng: 19.94 });
    expect(second.error).toBeNull();
    const seen = await carer.client.from('lokalizacja').select('lat, lng, adres').eq('krag_id', kragId);
    expect(seen.data).toHaveLength(2);
    const alert = await ward.client
      .from('sos_alerty')
      .insert({ krag_id: kragId, typ: 'strefa', adres: 'Wyszedł/a poza strefę: Dom', usuniety: false });
    expect(alert.error).toBeNull();
  });

  it('gives an outsider, the ward and a caregiver of another circle, a former caregiver and a former ward nothing', async () => {
    const { ward, kragId, kod, reportId } = await circleWithReport();
    const outsider = await tb.newUser();
    const other = await wardWithCircle(tb);
    const otherCarer = await caregiver(tb, [other.kod]);
    const former = await caregiver(tb, [kod]);
    expect((await former.client.from('lokalizacja').select('id').eq('krag_id', kragId)).data).toHaveLength(1);
    expect((await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id)).error).toBeNull();
    for (const user of [outsider, other.ward, otherCarer, former])
      await expectNoReach(user, kragId, reportId);

    // An own report cannot be carried into the circle.
    const own = await other.ward.client
      .from('lokalizacja')
      .insert({ krag_id: other.kragId, lat: 50, lng: 19 })
      .select('id')
      .single();
    expect(own.error).toBeNull();
    const carried = await other.ward.client
      .from('lokalizacja')
      .update({ krag_id: kragId })
      .eq('id', own.data?.id);
    expect(carried.error).not.toBeNull();

    // The ward leaves the circle: their phone, still reporting for it, reaches nothing more.
    expect((await ward.client.from('profile').update({ krag_id: null }).eq('id', ward.id)).error).toBeNull();
    await expectNoReach(ward, kragId, reportId);
    expect(await stored(kragId)).toEqual([HERE]);
    expect(await zoneAlerts(kragId)).toEqual([]);
  });

  it('gives no session, a token signed with another key and an expired one nothing', async () => {
    const { ward, kragId, reportId } = await circleWithReport();
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const token = (exp: number) => {
      const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: ward.id, role: 'authenticated', aud: 'authenticated', exp })}`;
      return `${body}.${createHmac('sha256', 'not-the-secret-of-this-backend-at-all').update(body).digest('base64url')}`;
    };
    const withToken = (jwt: string) =>
      createClient(tb.url, tb.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${jwt}` } },
      });
    const now = Math.floor(Date.now() / 1000);
    for (const c of [tb.anon(), withToken(token(now + 3600)), withToken(token(now - 60))])
      await expectNoReach(c, kragId, reportId);
    expect(await stored(kragId)).toEqual([HERE]);
    expect(await zoneAlerts(kragId)).toEqual([]);
  });
});

describe('lokalizacja values', () => {
  it.each([
    ['a latitude past the north pole', { lat: 90.000001 }],
    ['a latitude past the south pole', { lat: -91 }],
    ['a longitude past the date line', { lng: 180.5 }],
    ['a longitude below -180', { lng: -181 }],
    ['a latitude that is not a number', { lat: 'NaN' }],
    ['a longitude that is not a number', { lng: 'NaN' }],
    ['an infinite latitude', { lat: 'Infinity' }],
    ['a negative infinite longitude', { lng: '-Infinity' }],
    ['a huge latitude', { lat: 1e308 }],
    ['coordinates that are words', { lat: 'północ' }],
    ['no latitude', { lat: null }],
  ])('refuses %s when stored or changed to it', async (_, bad) => {
    const { ward, kragId, reportId } = await circleWithReport();
    const added = await ward.client.from('lokalizacja').insert({ krag_id: kragId, ...HERE, ...bad });
    expect(added.error).not.toBeNull();
    const changed = await ward.client.from('lokalizacja').update(bad).eq('id', reportId);
    expect(changed.error).not.toBeNull();
    expect(await stored(kragId)).toEqual([HERE]);
  });

  it('keeps positions on the edges of the map', async () => {
    const { ward, kragId } = await circleWithReport();
    const edges = [
      { lat: 90, lng: 180 },
      { lat: -90, lng: -180 },
      { lat: 0, lng: 0 },
    ];
    const added = await ward.client
      .from('lokalizacja')
      .insert(edges.map((e) => ({ krag_id: kragId, ...e })))
      .select('id');
    expect(added.error).toBeNull();
    expect(added.data).toHaveLength(3);
  });

  it('refuses a huge bulk insert whole when one row is off the globe or of another circle', async () => {
    const { ward, kragId } = await circleWithReport();
    const other = await wardWithCircle(tb);
    const rows = Array.from({ length: 2000 }, (_, i) => ({ krag_id: kragId, lat: 52 + i / 10_000, lng: 21 }));
    for (const intruder of [
      { krag_id: kragId, lat: 'NaN', lng: 21 },
      { krag_id: kragId, lat: 52, lng: 200 },
      { krag_id: other.kragId, lat: 52, lng: 21 },
    ]) {
      const bulk = await ward.client
        .from('lokalizacja')
        .insert([...rows.slice(0, 1000), intruder, ...rows.slice(1000)]);
      expect(bulk.error).not.toBeNull();
    }
    expect(await stored(kragId)).toEqual([HERE]);
    expect(await stored(other.kragId)).toEqual([]);
  });
});
