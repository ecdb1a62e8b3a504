// What must stay true as tables and functions are added: row-level security everywhere, no policy
// open to everyone on circle data, definer functions pinned and closed to anon; and bad input is
// refused with a clear error, nothing half-written.

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { type Client, type Harness, harness, makeCircle, type Row } from './klient.ts';

let tb: TestBackend;
let db: Database;
let users: Harness;

const TABLES = [
  'apteczka',
  'checkin',
  'dane_medyczne',
  'dokumenty',
  'harmonogram',
  'kontakty',
  'krag',
  'leki',
  'lokalizacja',
  'notatki',
  'opiekun_krag',
  'pomiary',
  'profile',
  'przepisy_lekow',
  'przypomnienia',
  'push_tokeny',
  'samopoczucie',
  'sos_alerty',
  'strefy',
  'wazne_daty',
  'wiadomosci_czat',
  'wizyty',
  'zakupy',
];

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  users = harness(tb);
});
afterAll(async () => {
  await tb?.close();
});

describe('catalogue', () => {
  it('has the 23 care-circle tables', async () => {
    const rows = await db.query<{ name: string }>(
      "select tablename as name from pg_tables where schemaname = 'public' and tablename = any($1) order by 1",
      [TABLES],
    );
    expect(rows.rows.map((r) => r.name)).toEqual(TABLES);
  });

  it('declares exactly one relation for each of the two nested reads', async () => {
    const rows = await db.query<{ pair: string }>(
      `select c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text as pair
       from pg_constraint c join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any(c.conkey)
       where c.contype = 'f' and (c.conrelid, c.confrelid) in (
         ('public.opiekun_krag'::regclass, 'public.krag'::regclass),
         ('public.przypomnienia'::regclass, 'public.leki'::regclass))
       order by 1`,
    );
    expect(rows.rows.map((r) => r.pair)).toEqual([
      'opiekun_krag.krag_id -> krag',
      'przypomnienia.lek_id -> leki',
    ]);
  });

  it('indexes every foreign key the app filters on', async () => {
    const rows = await db.query<{ missing: string }>(
      `select c.table_name || '.' || c.column_name as missing
       from information_schema.columns c
       join information_schema.tables t
         on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
       where c.table_schema = 'public' and c.column_name in ('krag_id', 'lek_id', 'opiekun_id', 'przepis_id')
         and not exists (
           select 1 from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = i.indkey[0]
           where i.indrelid = ('public.' || quote_ident(c.table_name))::regclass and a.attname = c.column_name)`,
    );
    expect(rows.rows).toEqual([]);
  });

  it('has row-level security and at least one policy on every table of the public schema', async () => {
    const rows = await db.query<{ name: string; rls: boolean; policies: number }>(
      `select c.relname as name, c.relrowsecurity as rls,
         (select count(*)::int from pg_policies p where p.schemaname = 'public' and p.tablename = c.relname) as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p')`,
    );
    expect(rows.rows.length).toBeGreaterThanOrEqual(23);
    expect(rows.rows.filter((r) => !r.rls || r.policies === 0)).toEqual([]);
  });

  it('has no policy on circle data that lets everyone through', async () => {
    const rows = await db.query<{ tablename: string; policyname: string }>(
      `select p.tablename, p.policyname from pg_policies p
       where p.schemaname = 'public'
         and (p.tablename in ('krag', 'profile', 'push_tokeny') or exists (
           select 1 from information_schema.columns c
           where c.table_schema = 'public' and c.table_name = p.tablename and c.column_name = 'krag_id'))
         and p.permissive = 'PERMISSIVE'
         and p.roles && array['public', 'anon', 'authenticated']::name[]
         and (coalesce(p.qual, 'true') = 'true' and coalesce(p.with_check, 'true') = 'true'
              or p.qual = 'true' or p.with_check = 'true')`,
    );
    expect(rows.rows).toEqual([]);
  });

  it('pins the search path of every security-definer function and keeps anon from calling it', async () => {
    const rows = await db.query<{ name: string; pinned: boolean; anon: boolean }>(
      `select p.oid::regprocedure::text as name,
         coalesce(exists (select 1 from unnest(p.proconfig) c where c like 'search_path=%'), false) as pinned,
         has_function_privilege('anon', p.oid, 'execute') as anon
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where p.prosecdef and n.nspname in ('public', 'prywatne')`,
    );
    expect(rows.rows.length).toBeGreaterThan(0);
    expect(rows.rows.filter((r) => !r.pinned || r.anon)).toEqual([]);
  });

  it('gives a signed-out caller no circle, no membership and no join', async () => {
    const owner = (await users.member()).client;
    const krag = await makeCircle(owner);
    const anon = tb.anon();
    expect((await anon.from('krag').select('*')).data).toEqual([]);
    expect((await anon.from('opiekun_krag').select('*')).data).toEqual([]);
    expect((await anon.rpc('dolacz_jako_opiekun', { p_kod: krag.kod })).error?.code).toBe('42501');
    expect((await anon.rpc('dolacz_do_kregu', { p_kod: krag.kod })).error?.code).toBe('42501');
    expect((await anon.from('krag').insert({ kod: 'ANON01' })).error?.code).toBe('42501');
  });
});

describe('media bucket', () => {
  it('is private; takes uploads of members into their circle, lists nothing, overwrites only own non-audio objects', async () => {
    const [ma, mb] = [await users.member(), await users.member()];
    const kragId = (await makeCircle(ma.client)).id;
    await ma.client.upsert('profile', { id: ma.id, tryb: 'osoba', krag_id: kragId });
    const [a, b] = [ma.user.client, mb.user.client];
    const bucket = (client: SupabaseClient) => client.storage.from('noravelt-media');
    const bytes = new Uint8Array([1, 2, 3]);
    const put = async (client: SupabaseClient, path: string, upsert = false) =>
      (await bucket(client).upload(path, bytes, { contentType: 'application/octet-stream', upsert })).error;
    const photo = `${kragId}/zdjecia/1_a.jpg`;

    expect(await put(a, photo)).toBeNull();
    expect(await put(a, photo, true)).toBeNull();
    expect(await put(b, photo, true)).not.toBeNull();
    expect(await put(a, `${kragId}/audio/1_${ma.id}.m4a`)).toBeNull();
    expect(await put(a, `${kragId}/audio/1_${ma.id}.m4a`, true)).not.toBeNull();
    expect(await put(tb.anon(), `${kragId}/zdjecia/2_anon.jpg`)).not.toBeNull();
    expect(await put(a, 'zdjecia/3_bez_kregu.jpg')).not.toBeNull();
    expect((await bucket(b).list(kragId)).data).toEqual([]);

    expect((await fetch(bucket(a).getPublicUrl(photo).data.publicUrl)).status).toBeGreaterThanOrEqual(400);
    const signed = await bucket(a).createSignedUrl(photo, 60);
    const read = await fetch(signed.data!.signedUrl);
    expect(read.status).toBe(200);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
    const { rows } = await db.query<{ public: boolean }>(
      "select public from storage.buckets where id = 'noravelt-media'",
    );
    expect(rows).toEqual([{ public: false }]);
  });
});

describe('bad input', () => {
  let ward: Client;
  let kragId: string;
  let otherLek: string;
  let otherPlan: string;

  beforeAll(async () => {
    const { id: wardId, client } = await users.member();
    ward = client;
    kragId = (await makeCircle(ward)).id;
    await ward.upsert('profile', { id: wardId, tryb: 'osoba', krag_id: kragId });
    // The same user also cares for a second circle, so both circles' rows are within reach.
    const second = await makeCircle(ward, 'B');
    otherLek = (await ward.insert('leki', { krag_id: second.id, data: '2026-01-01', nazwa: 'B' })).data!
      .id as string;
    otherPlan = (
      await ward.insert('przepisy_lekow', { krag_id: second.id, nazwa: 'B', czestotliwosc: 'codziennie' })
    ).data!.id as string;
    await ward.insert('checkin', { krag_id: kragId, data: '2026-01-01' });
  });

  const cases: [string, string, (k: string) => Row, string][] = [
    ['a kind of alert outside the value set', 'sos_alerty', (k) => ({ krag_id: k, typ: 'pozar' }), '23514'],
    [
      'a battery level above 100',
      'sos_alerty',
      (k) => ({ krag_id: k, typ: 'bateria', bateria: 101 }),
      '23514',
    ],
    ['an alert without its kind', 'sos_alerty', (k) => ({ krag_id: k }), '23502'],
    [
      'a frequency outside the value set',
      'przepisy_lekow',
      (k) => ({ krag_id: k, nazwa: 'A', czestotliwosc: 'co_tydzien' }),
      '23514',
    ],
    [
      'weekday 8',
      'przepisy_lekow',
      (k) => ({ krag_id: k, nazwa: 'A', czestotliwosc: 'wybrane_dni', dni_tygodnia: [1, 8] }),
      '23514',
    ],
    [
      'an interval of 0 days',
      'przepisy_lekow',
      (k) => ({ krag_id: k, nazwa: 'A', czestotliwosc: 'co_ile_dni', co_ile_dni: 0 }),
      '23514',
    ],
    [
      'a plan without a name',
      'przepisy_lekow',
      (k) => ({ krag_id: k, czestotliwosc: 'codziennie' }),
      '23502',
    ],
    [
      'a dose unit outside the value set',
      'leki',
      (k) => ({ krag_id: k, data: '2026-01-01', nazwa: 'A', jednostka_dawki: 'litr' }),
      '23514',
    ],
    ['a dose without its day', 'leki', (k) => ({ krag_id: k, nazwa: 'A' }), '23502'],
    ['a dose day that is not a date', 'leki', (k) => ({ krag_id: k, nazwa: 'A', data: 'jutro' }), '22007'],
    [
      'a dose of another circle’s plan',
      'leki',
      (k) => ({ krag_id: k, nazwa: 'A', data: '2026-01-02', przepis_id: otherPlan }),
      '23503',
    ],
    [
      'a reminder for another circle’s dose',
      'przypomnienia',
      (k) => ({ krag_id: k, lek_id: otherLek, proba: 1 }),
      '23503',
    ],
    ['a reminder without its dose', 'przypomnienia', (k) => ({ krag_id: k, proba: 1 }), '23502'],
    [
      'a cabinet quantity below 0',
      'apteczka',
      (k) => ({ krag_id: k, nazwa: 'A', ilosc: -1, jednostka: 'tabletka' }),
      '23514',
    ],
    [
      'a measurement kind outside the value set',
      'pomiary',
      (k) => ({ krag_id: k, typ: 'wzrost', wartosc: '180' }),
      '23514',
    ],
    [
      'a medical data kind outside the value set',
      'dane_medyczne',
      (k) => ({ krag_id: k, typ: 'waga', wartosc: '80' }),
      '23514',
    ],
    [
      'a document kind outside the value set',
      'dokumenty',
      (k) => ({ krag_id: k, nazwa: 'A', typ: 'faktura' }),
      '23514',
    ],
    ['a mood outside the four', 'samopoczucie', (k) => ({ krag_id: k, emoji: '🙂', opis: 'Super' }), '23514'],
    [
      'an auto-added contact with another role word',
      'kontakty',
      (k) => ({ krag_id: k, auto_dodany: true, notatka: 'Brat' }),
      '23514',
    ],
    ['a second check-in for one day', 'checkin', (k) => ({ krag_id: k, data: '2026-01-01' }), '23505'],
    ['a visit without its day', 'wizyty', (k) => ({ krag_id: k, tytul: 'A' }), '23502'],
  ];

  it.each(cases)('refuses %s', async (_case, table, row, code) => {
    const before = (await ward.select(table, 'krag_id', kragId)).data!.length;
    const result = await ward.insert(table, row(kragId));
    expect(result.error?.code).toBe(code);
    expect(result.error?.message).toBeTruthy();
    expect((await ward.select(table, 'krag_id', kragId)).data).toHaveLength(before);
  });

  it.each([
    ['a role outside the value set', { tryb: 'admin' }],
    ['a language outside the value set', { jezyk: 'de' }],
    ['a care mode outside the value set', { tryb_opieki: 'szpital' }],
    ['a category outside the value set', { kategoria: 'dorosly' }],
  ])('refuses a profile with %s', async (_case, change) => {
    const { id, client } = await users.member();
    expect((await client.upsert('profile', { id, ...change })).error?.code).toBe('23514');
    expect((await client.select('profile', 'id', id)).data).toEqual([]);
  });

  it('refuses a circle with a reminder level of 4', async () => {
    const { client } = await users.member();
    const own = await makeCircle(client);
    expect((await client.update('krag', { poziom_przypomnien: 4 }, 'id', own.id)).error?.code).toBe('23514');
  });

  it.each([
    ['a code in lower case', 'abc123'],
    ['a code of 5 characters', 'ABC12'],
  ])('refuses a circle with %s, even from the server', async (_case, kod) => {
    const made = await tb.service().from('krag').insert({ kod }).select();
    expect(made.error?.code).toBe('23514');
  });

  it('refuses a client’s circle row, with or without a code, so a taken code reveals no circle', async () => {
    const owner = await users.member();
    const prober = await users.member();
    const taken = await makeCircle(owner.client);
    expect((await prober.client.insert('krag', { kod: taken.kod })).error?.code).toBe('42501');
    expect((await prober.client.upsert('krag', { kod: taken.kod })).error?.code).toBe('42501');
    expect((await prober.client.insert('krag', { nazwa_pacjenta: 'X' })).error?.code).toBe('42501');
    const rows = await db.query('select 1 from public.krag where utworzyl = $1', [prober.id]);
    expect(rows.rows).toEqual([]);
  });

  it('keeps a circle code once made: a member cannot change it to probe for taken codes', async () => {
    const owner = await users.member();
    const prober = await users.member();
    const taken = await makeCircle(owner.client);
    const own = await makeCircle(prober.client);
    for (const kod of [taken.kod, 'ZZZ999']) {
      const changed = await prober.client.update('krag', { kod }, 'id', own.id);
      expect(changed.error?.code).toBe('42501');
    }
    expect((await prober.client.select('krag', 'id', own.id)).data?.[0]).toMatchObject({ kod: own.kod });
  });
});
