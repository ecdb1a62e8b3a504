// The ward phone's state report under outsiders and bad input: only the ward's own phone writes its
// own row, in its own circle, with the fields the backend knows; members read it; last-seen moves
// with the battery and position rows that phone stores, and with nobody else's.
import { createHmac } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../functions/_shared/test-circle.ts';
import { harness, restClient } from './klient.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

const REPORT = {
  powiadomienia: 'zgoda',
  lokalizacja_w_tle: 'odmowa',
  optymalizacja_baterii: 'wlaczona',
  wersja_aplikacji: '0.1.0',
  platforma: 'android',
};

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

const report = (db: SupabaseClient, stan: unknown) => db.rpc('zglos_stan_telefonu', { p_stan: stan });

const storedRow = async (userId: string) =>
  (await tb.service().from('stan_telefonu').select('*').eq('user_id', userId).maybeSingle()).data;

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId, kod };
}

describe('the phone report', () => {
  it('stores the known fields for the ward’s own circle, ignores unknown ones and checks the token against the registered one', async () => {
    const { ward, carer, kragId } = await circle();
    const other = await wardWithCircle(tb);
    await ward.client.from('push_tokeny').upsert({ user_id: ward.id, token: 'tok-ward' });
    const sent = await report(ward.client, {
      ...REPORT,
      token: 'tok-ward',
      // Fields the backend does not know, some naming someone else's row: none of them is used.
      user_id: carer.id,
      krag_id: other.kragId,
      ostatnio_widziany: '2000-01-01T00:00:00Z',
      kolor: 'zielony',
    });
    expect(sent.error).toBeNull();
    expect(sent.data).not.toHaveProperty('kolor');
    expect(sent.data).not.toHaveProperty('token');
    const row = await storedRow(ward.id);
    expect(row).toMatchObject({ ...REPORT, krag_id: kragId, ma_token: true });
    expect(Object.keys(row ?? {}).sort()).toEqual(
      [
        'krag_id',
        'lokalizacja_w_tle',
        'ma_token',
        'optymalizacja_baterii',
        'ostatnio_widziany',
        'platforma',
        'powiadomienia',
        'user_id',
        'wersja_aplikacji',
        'zgloszono_o',
      ].sort(),
    );
    expect(Date.now() - Date.parse(row?.ostatnio_widziany)).toBeLessThan(60_000);
    expect(await storedRow(carer.id)).toBeNull();

    // Another device's token, and none at all, are not this account's registration.
    for (const token of ['tok-other-device', undefined]) {
      expect((await report(ward.client, { ...REPORT, token })).error).toBeNull();
      expect((await storedRow(ward.id))?.ma_token).toBe(false);
    }
    // A field left out is stored as not known.
    expect((await report(ward.client, { powiadomienia: 'odmowa' })).error).toBeNull();
    expect(await storedRow(ward.id)).toMatchObject({ powiadomienia: 'odmowa', platforma: null });
  });

  it.each([
    ['an array', [REPORT]],
    ['a text', 'zgoda'],
    ['a number', 7],
    ['nothing', null],
    ['a nested object under a known field', { ...REPORT, powiadomienia: { stan: 'zgoda' } }],
    ['a nested list under an unknown field', { ...REPORT, dodatki: [1, [2, [3]]] }],
    ['a report over 4 KB', { ...REPORT, zapas: 'x'.repeat(5000) }],
    ['a number for a permission', { ...REPORT, powiadomienia: 1 }],
    ['a permission outside its set', { ...REPORT, lokalizacja_w_tle: 'zawsze' }],
    ['a battery state outside its set', { ...REPORT, optymalizacja_baterii: 'true' }],
    ['a platform outside its set', { ...REPORT, platforma: 'windows' }],
    ['markup as the version', { ...REPORT, wersja_aplikacji: '<b>1.0</b>' }],
    ['a version of 41 characters', { ...REPORT, wersja_aplikacji: '1'.repeat(41) }],
    ['SQL as the version', { ...REPORT, wersja_aplikacji: "1'; drop table krag;--" }],
    ['a token over 1024 characters', { ...REPORT, token: 't'.repeat(1025) }],
    ['a boolean token', { ...REPORT, token: true }],
  ])('refuses %s and keeps the row it had', async (_, stan) => {
    const { ward } = await circle();
    expect((await report(ward.client, REPORT)).error).toBeNull();
    const before = await storedRow(ward.id);
    const { error } = await report(ward.client, stan);
    expect(error?.code).toBe('22023');
    expect(await storedRow(ward.id)).toEqual(before);
  });

  it('is written by nobody but the ward’s own phone, and read by the circle alone', async () => {
    const { ward, carer, kragId, kod } = await circle();
    const other = await wardWithCircle(tb);
    const otherCarer = await caregiver(tb, [other.kod]);
    const former = await caregiver(tb, [kod]);
    await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
    const noCircle = await tb.newUser();
    await noCircle.client.from('profile').upsert({ id: noCircle.id, tryb: 'osoba' });
    expect((await report(ward.client, REPORT)).error).toBeNull();
    const before = await storedRow(ward.id);

    const writers: [string, SupabaseClient][] = [
      ['the circle’s caregiver', carer.client],
      ['another circle’s caregiver', otherCarer.client],
      ['a former caregiver', former.client],
      ['a ward without a circle', noCircle.client],
      ['no session', tb.anon()],
      ['a token signed with another key naming the ward', forgedClient(ward.id)],
    ];
    for (const [who, db] of writers) {
      expect((await report(db, { ...REPORT, powiadomienia: 'odmowa' })).error, who).not.toBeNull();
      const direct = await db
        .from('stan_telefonu')
        .insert({ user_id: ward.id, krag_id: kragId, powiadomienia: 'odmowa' });
      expect(direct.error, who).not.toBeNull();
      await db.from('stan_telefonu').update({ powiadomienia: 'odmowa' }).eq('user_id', ward.id);
      await db.from('stan_telefonu').delete().eq('user_id', ward.id);
    }
    // The ward itself changes its row only by reporting, never by a direct write.
    await ward.client
      .from('stan_telefonu')
      .update({ ma_token: true, krag_id: other.kragId })
      .eq('user_id', ward.id);
    await ward.client.from('stan_telefonu').delete().eq('user_id', ward.id);
    expect(await storedRow(ward.id)).toEqual(before);
    // Another circle's ward reports only into its own circle.
    expect((await report(other.ward.client, REPORT)).error).toBeNull();
    expect((await storedRow(other.ward.id))?.krag_id).toBe(other.kragId);

    for (const [who, db] of [...writers.slice(1), ['another circle’s ward', other.ward.client] as const]) {
      const table = await db.from('stan_telefonu').select('user_id').eq('krag_id', kragId);
      expect(table.data ?? [], who).toEqual([]);
      const read = await db.rpc('stan_telefonow', { p_kragi: [kragId] });
      expect(read.data ?? [], who).toEqual([]);
    }
    for (const db of [ward.client, carer.client]) {
      const read = await db.rpc('stan_telefonow', { p_kragi: [kragId, other.kragId] });
      expect(read.error).toBeNull();
      expect(read.data).toEqual([
        expect.objectContaining({ krag_id: kragId, ma_podopiecznego: true, ...REPORT }),
      ]);
    }
  });

  it('needs the second factor where the account has one', async () => {
    const h = harness(tb);
    const { ward } = await circle();
    const member = { id: ward.id, client: restClient(ward.client), user: ward };
    const { weak, strong } = await h.addFactor(member);
    expect((await weak.rpc('zglos_stan_telefonu', { p_stan: REPORT })).error?.code).toBe('42501');
    expect((await strong.rpc('zglos_stan_telefonu', { p_stan: REPORT })).error).toBeNull();
  });

  it('keeps one row under a flood of reports', async () => {
    const { ward } = await circle();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => report(ward.client, { ...REPORT, wersja_aplikacji: `1.0.${i}` })),
    );
    expect(answers.every((a) => a.error === null)).toBe(true);
    const { data } = await tb.service().from('stan_telefonu').select('user_id').eq('user_id', ward.id);
    expect(data).toHaveLength(1);
  });
});

describe('the circles’ phone states', () => {
  it('tells a ward that never reported from a patient without a phone, and bounds the list', async () => {
    const { carer, kragId } = await circle();
    const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan Kowalski' });
    const patient = (made.data as { id: string }[])[0].id;
    const read = await carer.client.rpc('stan_telefonow', { p_kragi: [kragId, patient, kragId] });
    expect(read.error).toBeNull();
    const byCircle = Object.fromEntries(
      (read.data as { krag_id: string; teraz: string }[]).map((row) => [row.krag_id, row]),
    );
    expect(Object.keys(byCircle).sort()).toEqual([kragId, patient].sort());
    expect(byCircle[kragId]).toMatchObject({
      ma_podopiecznego: true,
      powiadomienia: null,
      ostatnio_widziany: null,
    });
    expect(byCircle[patient]).toMatchObject({ ma_podopiecznego: false, ostatnio_widziany: null });
    expect(Math.abs(Date.parse(byCircle[kragId].teraz) - Date.now())).toBeLessThan(60_000);
    const tooMany = Array.from({ length: 501 }, () => crypto.randomUUID());
    expect((await carer.client.rpc('stan_telefonow', { p_kragi: tooMany })).error?.code).toBe('22023');
  });
});

describe('last seen', () => {
  it('moves with the battery and position rows of the ward’s own phone, not with anyone else’s', async () => {
    const { ward, carer, kragId } = await circle();
    expect((await report(ward.client, REPORT)).error).toBeNull();
    const old = '2026-01-01T00:00:00+00:00';
    const seen = async () => Date.parse((await storedRow(ward.id))?.ostatnio_widziany);
    const writes: [string, SupabaseClient, () => PromiseLike<{ error: unknown }>, boolean][] = [
      [
        'a caregiver’s alert row',
        carer.client,
        () => carer.client.from('sos_alerty').insert({ krag_id: kragId, typ: 'sos' }),
        false,
      ],
      [
        'the ward’s battery row',
        ward.client,
        () =>
          ward.client
            .from('sos_alerty')
            .insert({ krag_id: kragId, typ: 'bateria', bateria: 80, adres: 'Bateria: 80%' }),
        true,
      ],
      [
        'the ward’s position row',
        ward.client,
        () => ward.client.from('lokalizacja').insert({ krag_id: kragId, lat: 52.2, lng: 21 }),
        true,
      ],
    ];
    for (const [what, , write, moves] of writes) {
      await tb.service().from('stan_telefonu').update({ ostatnio_widziany: old }).eq('user_id', ward.id);
      expect((await write()).error, what).toBeNull();
      if (moves) expect(Date.now() - (await seen()), what).toBeLessThan(60_000);
      else expect(await seen(), what).toBe(Date.parse(old));
    }
  });

  it('never stops a row from being stored, whether or not the phone has reported', async () => {
    const { ward, kragId } = await circle();
    const sos = await ward.client.from('sos_alerty').insert({ krag_id: kragId, typ: 'sos' }).select('id');
    expect(sos.error).toBeNull();
    expect(await storedRow(ward.id)).toBeNull();
  });
});
