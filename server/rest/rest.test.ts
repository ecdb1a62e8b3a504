import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { installFixture, tokenClient, userClient } from './fixture.ts';
import { reloadSchema } from './routes.ts';

let tb: TestBackend;
let service: SupabaseClient;
const ids: Record<string, number> = {};

/** A raw request to the table API, for what the client library hides (headers, status, bodies). */
async function raw(path: string, init: RequestInit & { key?: string } = {}) {
  const key = init.key ?? tb.serviceKey;
  const headers = new Headers(init.headers);
  headers.set('apikey', tb.anonKey);
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${key}`);
  const response = await fetch(`${tb.url}/rest/v1/${path}`, { ...init, headers });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // kept as text
  }
  return { status: response.status, headers: response.headers, body, text };
}

beforeAll(async () => {
  tb = await startTestBackend();
  await installFixture(tb);
  service = tb.service();
  const { data, error } = await service
    .from('r_krag')
    .insert(
      [
        { kod: 'ALFA', nazwa: 'Pierwszy', poziom: 1, kwota: 10.5, dane: { a: [1, 2] }, tagi: ['x', 'y'] },
        { kod: 'BETA', nazwa: 'Drugi, z przecinkiem', poziom: 2, kwota: 0.1 },
        { kod: 'GAMMA', nazwa: null, poziom: 3, aktywny: false },
        { kod: 'DELTA', nazwa: 'o_100%', poziom: null },
      ],
      { defaultToNull: false },
    )
    .select('id, kod');
  if (error) throw error;
  for (const row of data) ids[row.kod] = row.id;
  const members = await service.from('r_czlonek').insert([
    { krag_id: ids.ALFA, pseudonim: 'ala', wiek: 30 },
    { krag_id: ids.ALFA, pseudonim: 'ola', wiek: 40 },
    { krag_id: ids.BETA, pseudonim: 'ela', wiek: null },
  ]);
  if (members.error) throw members.error;
});

afterAll(async () => {
  await tb?.close();
});

describe('select', () => {
  it('returns columns, aliases and casts with the types PostgreSQL gives them', async () => {
    const { data, error } = await service
      .from('r_krag')
      .select('kod, nazwa_kregu:nazwa, kwota, dane, tagi, created_at, poziom_tekst:poziom::text')
      .eq('kod', 'ALFA')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      kod: 'ALFA',
      nazwa_kregu: 'Pierwszy',
      kwota: 10.5,
      dane: { a: [1, 2] },
      tagi: ['x', 'y'],
      created_at: '2026-01-02T03:04:05.678+00:00',
      poziom_tekst: '1',
    });
  });

  it('embeds a many-to-one row as an object and a one-to-many list as an array', async () => {
    const { data, error } = await service
      .from('r_czlonek')
      .select('pseudonim, r_krag(kod, r_czlonek(pseudonim))')
      .eq('pseudonim', 'ela')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ pseudonim: 'ela', r_krag: { kod: 'BETA', r_czlonek: [{ pseudonim: 'ela' }] } });

    const empty = await service
      .from('r_krag')
      .select('kod, r_czlonek(pseudonim)')
      .eq('kod', 'GAMMA')
      .single();
    expect(empty.data).toEqual({ kod: 'GAMMA', r_czlonek: [] });
  });

  it('filters, orders and limits an embedded list without dropping parents, unless !inner', async () => {
    const left = await service
      .from('r_krag')
      .select('kod, czlonkowie:r_czlonek(pseudonim)')
      .in('kod', ['ALFA', 'BETA'])
      .gte('czlonkowie.wiek', 35)
      .order('kod')
      .order('pseudonim', { referencedTable: 'czlonkowie', ascending: false });
    expect(left.data).toEqual([
      { kod: 'ALFA', czlonkowie: [{ pseudonim: 'ola' }] },
      { kod: 'BETA', czlonkowie: [] },
    ]);

    const inner = await service
      .from('r_krag')
      .select('kod, r_czlonek!inner(pseudonim)', { count: 'exact' })
      .eq('r_czlonek.pseudonim', 'ela');
    expect(inner.data).toEqual([{ kod: 'BETA', r_czlonek: [{ pseudonim: 'ela' }] }]);
    expect(inner.count).toBe(1);

    const limited = await service
      .from('r_krag')
      .select('kod, r_czlonek(pseudonim)')
      .eq('kod', 'ALFA')
      .order('pseudonim', { referencedTable: 'r_czlonek' })
      .limit(1, { referencedTable: 'r_czlonek' });
    expect(limited.data).toEqual([{ kod: 'ALFA', r_czlonek: [{ pseudonim: 'ala' }] }]);
  });

  it('gives null for a many-to-one row that the embedded filter excludes, and drops the parent with !inner', async () => {
    const left = await service
      .from('r_czlonek')
      .select('pseudonim, r_krag(kod)')
      .eq('r_krag.kod', 'BETA')
      .order('pseudonim');
    expect(left.data).toEqual([
      { pseudonim: 'ala', r_krag: null },
      { pseudonim: 'ela', r_krag: { kod: 'BETA' } },
      { pseudonim: 'ola', r_krag: null },
    ]);
    const inner = await service
      .from('r_czlonek')
      .select('pseudonim, r_krag!inner(kod)')
      .eq('r_krag.kod', 'BETA');
    expect(inner.data).toEqual([{ pseudonim: 'ela', r_krag: { kod: 'BETA' } }]);
  });

  it('spreads the columns of a many-to-one row into the parent', async () => {
    const { data } = await service
      .from('r_czlonek')
      .select('pseudonim, ...r_krag(krag_kod:kod)')
      .eq('pseudonim', 'ala')
      .single();
    expect(data).toEqual({ pseudonim: 'ala', krag_kod: 'ALFA' });
  });

  it('reads views', async () => {
    const { data } = await service.from('r_aktywne').select('kod').order('kod');
    expect(data?.map((r) => r.kod)).toEqual(['ALFA', 'BETA', 'DELTA']);
  });
});

describe('filters', () => {
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  const cases: [string, (q: Query) => Query, string[]][] = [
    ['eq', (q) => q.eq('kod', 'BETA'), ['BETA']],
    ['neq', (q) => q.neq('poziom', 2), ['ALFA', 'GAMMA']],
    ['gt', (q) => q.gt('poziom', 1), ['BETA', 'GAMMA']],
    ['gte', (q) => q.gte('poziom', 2), ['BETA', 'GAMMA']],
    ['lt', (q) => q.lt('kwota', 1), ['BETA']],
    ['lte', (q) => q.lte('poziom', 2), ['ALFA', 'BETA']],
    ['like with *', (q) => q.like('kod', '*MMA'), ['GAMMA']],
    ['ilike', (q) => q.ilike('nazwa', 'pierw%'), ['ALFA']],
    ['in with a quoted value', (q) => q.in('nazwa', ['Drugi, z przecinkiem', 'Pierwszy']), ['ALFA', 'BETA']],
    ['in with no values', (q) => q.in('kod', []), []],
    ['is null', (q) => q.is('nazwa', null), ['GAMMA']],
    ['is false', (q) => q.is('aktywny', false), ['GAMMA']],
    ['not is null', (q) => q.not('poziom', 'is', null), ['ALFA', 'BETA', 'GAMMA']],
    ['not in', (q) => q.not('kod', 'in', '(ALFA,BETA)'), ['DELTA', 'GAMMA']],
    ['or with a nested and', (q) => q.or('kod.eq.ALFA,and(poziom.gt.2,nazwa.is.null)'), ['ALFA', 'GAMMA']],
    [
      'or with a quoted value',
      (q) => q.or('nazwa.eq."Drugi, z przecinkiem",kod.eq.DELTA'),
      ['BETA', 'DELTA'],
    ],
    ['repeated keys are all applied', (q) => q.gt('poziom', 1).lt('poziom', 3), ['BETA']],
    ['contains on an array', (q) => q.contains('tagi', ['y']), ['ALFA']],
    ['contains on jsonb', (q) => q.contains('dane', { a: [2] }), ['ALFA']],
    ['match', (q) => q.match({ poziom: 3, aktywny: false }), ['GAMMA']],
    [
      'text search',
      (q) => q.textSearch('nazwa', 'przecinkiem', { type: 'plain', config: 'simple' }),
      ['BETA'],
    ],
  ];

  it.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(service.from('r_krag').select('kod')).order('kod');
    expect(error).toBeNull();
    expect((data as { kod: string }[] | null)?.map((r) => r.kod)).toEqual(expected);
  });

  it('filters with a literal percent sign and underscore in eq', async () => {
    const { data } = await service.from('r_krag').select('kod').eq('nazwa', 'o_100%');
    expect(data).toEqual([{ kod: 'DELTA' }]);
  });
});

describe('order, limit and counts', () => {
  it('orders by several columns with null placement', async () => {
    const first = await service
      .from('r_krag')
      .select('kod')
      .order('poziom', { ascending: false, nullsFirst: true });
    expect(first.data?.map((r) => r.kod)).toEqual(['DELTA', 'GAMMA', 'BETA', 'ALFA']);
    const last = await service
      .from('r_krag')
      .select('kod')
      .order('aktywny')
      .order('poziom', { ascending: false, nullsFirst: false });
    expect(last.data?.map((r) => r.kod)).toEqual(['GAMMA', 'BETA', 'ALFA', 'DELTA']);
  });

  it('pages with range and reports the exact count in Content-Range', async () => {
    const { data, count } = await service
      .from('r_krag')
      .select('kod', { count: 'exact' })
      .order('kod')
      .range(1, 2);
    expect(data?.map((r) => r.kod)).toEqual(['BETA', 'DELTA']);
    expect(count).toBe(4);
    const page = await raw('r_krag?select=kod&order=kod&offset=1&limit=2', {
      headers: { Prefer: 'count=exact' },
    });
    expect(page.status).toBe(206);
    expect(page.headers.get('content-range')).toBe('1-2/4');
  });

  it('counts with HEAD and no body', async () => {
    const { data, count, error } = await service
      .from('r_krag')
      .select('*', { count: 'exact', head: true })
      .gte('poziom', 2);
    expect({ data, count, error }).toEqual({ data: null, count: 2, error: null });
    const none = await raw('r_krag?kod=eq.NIKT', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
    expect(none.status).toBe(200);
    expect(none.headers.get('content-range')).toBe('*/0');
    expect(none.text).toBe('');
    const all = await raw('r_krag?select=kod', { headers: { Prefer: 'count=exact' } });
    expect(all.headers.get('content-range')).toBe('0-3/4');
  });
});

describe('the cap on rows per read', () => {
  it('returns at most the configured number of rows while counting them all', async () => {
    const settings = tb.running.backend.settings;
    const before = settings.restMaxRows;
    settings.restMaxRows = 2;
    try {
      const { data, count } = await service
        .from('r_krag')
        .select('kod', { count: 'exact' })
        .order('kod')
        .limit(3);
      expect(data?.map((r) => r.kod)).toEqual(['ALFA', 'BETA']);
      expect(count).toBeGreaterThanOrEqual(4);
    } finally {
      settings.restMaxRows = before;
    }
  });
});

describe("the app's own nested reads", () => {
  it('reads a caregiver link with its circle and a reminder with its dose name', async () => {
    const user = randomUUID();
    const krag = randomUUID();
    const lek = randomUUID();
    await tb.running.backend.db.query('insert into auth.users (id, email) values ($1, $2)', [
      user,
      `${user}@example.test`,
    ]);
    await tb.running.backend.db.query(
      "insert into public.krag (id, kod, poziom_przypomnien) values ($1, 'ABC123', 2)",
      [krag],
    );
    await tb.running.backend.db.query(
      'insert into public.opiekun_krag (opiekun_id, krag_id, pseudonim) values ($1, $2, $3)',
      [user, krag, 'Córka'],
    );
    await tb.running.backend.db.query(
      "insert into public.leki (id, krag_id, data, nazwa) values ($1, $2, '2026-01-05', 'Polocard')",
      [lek, krag],
    );
    await tb.running.backend.db.query(
      'insert into public.przypomnienia (lek_id, krag_id, proba) values ($1, $2, 1)',
      [lek, krag],
    );

    const links = await service
      .from('opiekun_krag')
      .select('krag_id, pseudonim, krag(id, kod, poziom_przypomnien)')
      .eq('opiekun_id', user);
    expect(links.error).toBeNull();
    expect(links.data).toEqual([
      { krag_id: krag, pseudonim: 'Córka', krag: { id: krag, kod: 'ABC123', poziom_przypomnien: 2 } },
    ]);
    const reminders = await service
      .from('przypomnienia')
      .select('proba, potwierdzone, leki(nazwa)')
      .eq('krag_id', krag);
    expect(reminders.data).toEqual([{ proba: 1, potwierdzone: false, leki: { nazwa: 'Polocard' } }]);
  });
});

describe('single and maybeSingle', () => {
  it('gives the bare object for one row and a 406 otherwise', async () => {
    const one = await service.from('r_krag').select('kod').eq('kod', 'ALFA').single();
    expect(one).toMatchObject({ data: { kod: 'ALFA' }, error: null, status: 200 });

    const none = await service.from('r_krag').select('kod').eq('kod', 'NIKT').single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    const many = await service.from('r_krag').select('kod').single();
    expect(many.status).toBe(406);
    expect(many.error?.details).toBe('The result contains 4 rows');
  });

  it('maybeSingle gives null for no row and the row for one', async () => {
    const none = await service.from('r_krag').select('kod').eq('kod', 'NIKT').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const one = await service.from('r_krag').select('kod').eq('kod', 'BETA').maybeSingle();
    expect(one.data).toEqual({ kod: 'BETA' });
  });

  it('undoes a write asked for as one object that touched several rows', async () => {
    const { status, error } = await service
      .from('r_krag')
      .update({ nazwa: 'zmiana' })
      .gte('poziom', 1)
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    const { data } = await service.from('r_krag').select('kod').eq('nazwa', 'zmiana');
    expect(data).toEqual([]);
  });
});

describe('insert and upsert', () => {
  it('inserts without representation as 201 with an empty body', async () => {
    const result = await service.from('r_krag').insert({ kod: `I-${randomUUID()}` });
    expect(result).toMatchObject({ status: 201, data: null, error: null });
    const plain = await raw('r_krag', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kod: `I-${randomUUID()}` }),
    });
    expect(plain.status).toBe(201);
    expect(plain.text).toBe('');
  });

  it('inserts an array: keys missing from a row are null, or the default with missing=default', async () => {
    const a = `I-${randomUUID()}`;
    const b = `I-${randomUUID()}`;
    const nulls = await service
      .from('r_czlonek')
      .insert([
        { krag_id: ids.GAMMA, pseudonim: a, wiek: 5 },
        { krag_id: ids.GAMMA, pseudonim: b },
      ])
      .select('pseudonim, wiek');
    expect(nulls.data).toEqual([
      { pseudonim: a, wiek: 5 },
      { pseudonim: b, wiek: null },
    ]);

    const withDefaults = await service
      .from('r_krag')
      .insert([{ kod: `I-${randomUUID()}`, aktywny: false }, { kod: `I-${randomUUID()}` }], {
        defaultToNull: false,
      })
      .select('aktywny, created_at');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([
      { aktywny: false, created_at: '2026-01-02T03:04:05.678+00:00' },
      { aktywny: true, created_at: '2026-01-02T03:04:05.678+00:00' },
    ]);
  });

  it('returns the inserted row with embedded rows and as one object with single()', async () => {
    const { data, status } = await service
      .from('r_czlonek')
      .insert({ krag_id: ids.DELTA, pseudonim: `I-${randomUUID()}` })
      .select('krag:r_krag(kod)')
      .single();
    expect(status).toBe(201);
    expect(data).toEqual({ krag: { kod: 'DELTA' } });
  });

  it('upserts on the primary key and on a named column, merging or ignoring duplicates', async () => {
    const user = randomUUID();
    const first = await service.from('r_token').upsert({ user_id: user, token: 'a' }).select().single();
    expect(first.data).toEqual({ user_id: user, token: 'a', licznik: 0 });
    const merged = await service.from('r_token').upsert({ user_id: user, token: 'b' }).select().single();
    expect(merged.data).toEqual({ user_id: user, token: 'b', licznik: 0 });

    const ignored = await service
      .from('r_token')
      .upsert({ user_id: user, token: 'c' }, { onConflict: 'user_id', ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);

    const kod = `U-${randomUUID()}`;
    await service.from('r_krag').insert({ kod, poziom: 1, nazwa: 'zostaje' });
    const byKod = await service
      .from('r_krag')
      .upsert({ kod, poziom: 7 }, { onConflict: 'kod' })
      .select('kod, poziom, nazwa');
    expect(byKod.data).toEqual([{ kod, poziom: 7, nazwa: 'zostaje' }]);
    const { count } = await service.from('r_krag').select('*', { count: 'exact', head: true }).eq('kod', kod);
    expect(count).toBe(1);
  });

  it('takes only the keys named in columns', async () => {
    const kod = `C-${randomUUID()}`;
    const result = await raw('r_krag?columns=kod&select=kod,nazwa', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify([{ kod, nazwa: 'pominieta' }]),
    });
    expect(result.status).toBe(201);
    expect(result.body).toEqual([{ kod, nazwa: null }]);
  });
});

describe('update and delete', () => {
  it('updates and deletes by filters, with representation and counts', async () => {
    const kod = `D-${randomUUID()}`;
    await service.from('r_krag').insert({ kod, poziom: 1 });
    const updated = await service
      .from('r_krag')
      .update({ poziom: 5, dane: { b: true } })
      .eq('kod', kod)
      .select('poziom, dane');
    expect(updated).toMatchObject({ status: 200, data: [{ poziom: 5, dane: { b: true } }] });

    const quiet = await service.from('r_krag').update({ poziom: 6 }).eq('kod', kod);
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });

    const deleted = await service.from('r_krag').delete({ count: 'exact' }).eq('kod', kod).is('nazwa', null);
    expect(deleted).toMatchObject({ status: 204, count: 1, error: null });
    const gone = await service.from('r_krag').select('kod').eq('kod', kod);
    expect(gone.data).toEqual([]);
  });

  it('updates every row the caller may change when no filter is given', async () => {
    const owner = randomUUID();
    const client = userClient(tb, owner);
    await client.from('r_notatka').insert([{ tresc: 'a' }, { tresc: 'b' }]);
    const other = userClient(tb, randomUUID());
    await other.from('r_notatka').insert({ tresc: 'obca' });
    const { data } = await client.from('r_notatka').update({ tresc: 'wszystkie' }).select('tresc');
    expect(data).toEqual([{ tresc: 'wszystkie' }, { tresc: 'wszystkie' }]);
    const theirs = await other.from('r_notatka').select('tresc');
    expect(theirs.data).toEqual([{ tresc: 'obca' }]);
  });
});

describe('rpc', () => {
  it.each([
    ['a scalar with a default argument', 'r_dodaj', { a: 2 }, 3],
    ['a scalar with every argument', 'r_dodaj', { a: 2, b: 5 }, 7],
    ['a set of scalars', 'r_liczby', { n: 3 }, [1, 2, 3]],
    [
      'json and array arguments',
      'r_echo',
      { dane: 'tekst', lista: [1, 2] },
      { dane: 'tekst', lista: [1, 2] },
    ],
    ['an object argument', 'r_echo', { dane: { a: { b: [1] } } }, { dane: { a: { b: [1] } }, lista: null }],
  ])('returns %s', async (_name, fn, args, expected) => {
    const { data, error } = await service.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('applies select, filters, order and single() to a table-returning function', async () => {
    const list = await service
      .rpc('r_kragi', { min_poziom: 2 })
      .select('kod')
      .in('kod', ['ALFA', 'BETA', 'GAMMA'])
      .order('kod', { ascending: false });
    expect(list.data).toEqual([{ kod: 'GAMMA' }, { kod: 'BETA' }]);
    const one = await service.rpc('r_pary', { p: 'q' }).select('y').eq('x', 2).single();
    expect(one.data).toEqual({ y: 'q2' });
    const counted = await service.rpc('r_pary', { p: 'q' }, { head: true, count: 'exact' });
    expect(counted.count).toBe(3);
  });

  it('calls with GET query arguments', async () => {
    const { data } = await service.rpc('r_dodaj', { a: 40, b: 2 }, { get: true });
    expect(data).toBe(42);
    const filtered = await raw('rpc/r_pary?p=z&x=gte.3');
    expect(filtered.body).toEqual([{ x: 3, y: 'z3' }]);
  });

  it('answers a void function with no content and runs as the caller', async () => {
    const nothing = await service.rpc('r_nic');
    expect(nothing).toMatchObject({ data: null, error: null, status: 204 });
    const me = randomUUID();
    const who = await userClient(tb, me).rpc('r_ja');
    expect(who.data).toBe(me);
  });

  it('reports a raised exception as 400 P0001 and an unknown function or argument as 404 PGRST202', async () => {
    const raised = await service.rpc('r_blad', { tekst: 'nie wolno' });
    expect(raised.status).toBe(400);
    expect(raised.error).toEqual({ code: 'P0001', message: 'nie wolno', details: null, hint: null });

    const unknown = await service.rpc('r_nie_ma', {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    const badArg = await service.rpc('r_dodaj', { a: 1, zly: 2 });
    expect(badArg.status).toBe(404);
    expect(badArg.error?.code).toBe('PGRST202');
  });
});

describe('errors', () => {
  it.each([
    ['a bad JWT', 'not.a.jwt', 401, 'PGRST301'],
    [
      'a JWT signed with another secret',
      signJwt({ sub: 'x', role: 'authenticated' }, 'x'.repeat(40)),
      401,
      'PGRST301',
    ],
  ])('refuses %s', async (_name, token, status, code) => {
    const { status: got, error } = await tokenClient(tb, token).from('r_krag').select('kod');
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
  });

  it('refuses an expired JWT with its own message', async () => {
    const { status, error } = await userClient(tb, randomUUID(), -10).from('r_krag').select('kod');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
  });

  it.each([
    ['a duplicate key', () => service.from('r_krag').insert({ kod: 'ALFA' }), 409, '23505'],
    [
      'a missing parent row',
      () => service.from('r_czlonek').insert({ krag_id: 999999, pseudonim: 'x' }),
      409,
      '23503',
    ],
    ['a missing required value', () => service.from('r_czlonek').insert({ krag_id: ids.ALFA }), 400, '23502'],
    [
      'a failed check',
      () => service.from('r_czlonek').insert({ krag_id: ids.ALFA, pseudonim: 'm', wiek: -1 }),
      400,
      '23514',
    ],
    [
      'a value of the wrong type',
      () => service.from('r_krag').select('kod').eq('poziom', 'dwa'),
      400,
      '22P02',
    ],
    ['an unknown table', () => service.from('r_brak').select('*'), 404, 'PGRST205'],
    ['an unknown selected column', () => service.from('r_krag').select('kod, brak'), 400, '42703'],
    ['an unknown filter column', () => service.from('r_krag').select('kod').eq('brak', 1), 400, '42703'],
    [
      'an unknown column in an insert',
      () => service.from('r_krag').insert({ kod: 'x', brak: 1 }),
      400,
      'PGRST204',
    ],
    ['an unknown relationship', () => service.from('r_krag').select('kod, r_token(*)'), 400, 'PGRST200'],
    [
      'a filter on a resource that is not embedded',
      () => service.from('r_krag').select('kod').eq('r_czlonek.wiek', 1),
      400,
      'PGRST108',
    ],
  ])('answers %s with its status and code', async (_name, call, status, code) => {
    const result = await call();
    expect(result.status).toBe(status);
    expect(result.error?.code).toBe(code);
    expect(Object.keys(result.error ?? {}).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it.each([
    ['an unknown operator', 'r_krag?kod=zz.1'],
    ['a filter without an operator', 'r_krag?kod=ALFA'],
    ['a malformed select', 'r_krag?select=kod,r_czlonek(pseudonim'],
    ['an empty select item', 'r_krag?select=kod,,nazwa'],
    ['a malformed order', 'r_krag?order=kod.sideways'],
    ['a malformed logic tree', 'r_krag?or=(kod.eq.1'],
    ['a bad limit', 'r_krag?limit=-1'],
    ['a bad is value', 'r_krag?kod=is.maybe'],
    [
      'logic nested without end',
      `r_krag?or=${encodeURIComponent(`${'(or'.repeat(200)}(kod.eq.1)${')'.repeat(200)})`)}`,
    ],
    [
      'embedding nested without end',
      `r_krag?select=${'r_czlonek(r_krag('.repeat(100)}kod${'))'.repeat(100)}`,
    ],
  ])('answers %s with 400 PGRST100', async (_name, path) => {
    const result = await raw(path);
    expect(result.status).toBe(400);
    expect((result.body as { code: string }).code).toBe('PGRST100');
  });

  it('answers a body that is not JSON with 400 PGRST102', async () => {
    const result = await raw('r_krag', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"kod": ',
    });
    expect(result.status).toBe(400);
    expect(result.body).toEqual({
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  });

  it('refuses a schema other than public with 406 PGRST106', async () => {
    const read = await raw('r_krag', { headers: { 'Accept-Profile': 'auth' } });
    expect(read.status).toBe(406);
    expect((read.body as { code: string }).code).toBe('PGRST106');
    const write = await raw('r_krag', {
      method: 'POST',
      headers: { 'Content-Profile': 'storage', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(write.status).toBe(406);
  });
});

describe('row-level security', () => {
  it('hides other users rows from reads, updates and deletes', async () => {
    const owner = userClient(tb, randomUUID());
    const stranger = userClient(tb, randomUUID());
    const { data: note } = await owner.from('r_notatka').insert({ tresc: 'moja' }).select('id').single();
    const id = note!.id as string;

    const read = await stranger.from('r_notatka').select('*').eq('id', id);
    expect(read.data).toEqual([]);
    const update = await stranger.from('r_notatka').update({ tresc: 'cudza' }).eq('id', id).select();
    expect(update).toMatchObject({ status: 200, data: [], error: null });
    const quietDelete = await stranger.from('r_notatka').delete().eq('id', id);
    expect(quietDelete).toMatchObject({ status: 204, error: null });

    const still = await owner.from('r_notatka').select('tresc').eq('id', id).single();
    expect(still.data).toEqual({ tresc: 'moja' });
  });

  it('refuses a row that fails the policy check: 403 signed in, 401 signed out', async () => {
    const intruder = userClient(tb, randomUUID());
    const signedIn = await intruder.from('r_notatka').insert({ tresc: 'x', wlasciciel: randomUUID() });
    expect(signedIn.status).toBe(403);
    expect(signedIn.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "r_notatka"',
    });

    const anon = await tb.anon().from('r_notatka').insert({ tresc: 'x', wlasciciel: randomUUID() });
    expect(anon.status).toBe(401);
    expect(anon.error?.code).toBe('42501');
  });

  it('refuses moving a row to another owner on update', async () => {
    const owner = userClient(tb, randomUUID());
    const { data } = await owner.from('r_notatka').insert({ tresc: 'x' }).select('id').single();
    const moved = await owner.from('r_notatka').update({ wlasciciel: randomUUID() }).eq('id', data!.id);
    expect(moved.status).toBe(403);
    expect(moved.error?.code).toBe('42501');
  });
});

describe('hostile input', () => {
  const injection = "'; drop table r_krag; --";

  it.each([
    ['a filter value', `r_krag?select=kod&kod=eq.${encodeURIComponent(injection)}`, 200],
    ['an in list', `r_krag?select=kod&kod=in.(${encodeURIComponent(`"a\\",${injection}"`)})`, 200],
    ['a logic tree value', `r_krag?select=kod&or=(kod.eq.${encodeURIComponent(`"${injection}"`)})`, 200],
    ['a like pattern', `r_krag?select=kod&nazwa=like.${encodeURIComponent(`*${injection}*`)}`, 200],
    ['a select column', `r_krag?select=${encodeURIComponent('kod;drop table r_krag')}`, 400],
    ['a quoted select column', `r_krag?select=${encodeURIComponent('"kod""; drop table r_krag; --"')}`, 400],
    [
      'a select alias',
      `r_krag?select=${encodeURIComponent('"a\\" from r_krag; drop table r_krag; --":kod')}`,
      200,
    ],
    ['a filter column', `r_krag?${encodeURIComponent('kod"; drop table r_krag; --')}=eq.1`, 400],
    ['an order column', `r_krag?order=${encodeURIComponent('kod; drop table r_krag')}`, 400],
    ['an order direction', `r_krag?order=${encodeURIComponent('kod.asc;drop table r_krag')}`, 400],
    ['an embedded resource', `r_krag?select=${encodeURIComponent('kod,r_czlonek;drop(*)')}`, 400],
    ['a table name', `${encodeURIComponent('r_krag; drop table r_krag')}`, 404],
    [
      'a text-search language',
      `r_krag?nazwa=fts(${encodeURIComponent("simple'); drop table r_krag; --")}).x`,
      400,
    ],
    ['a limit', `r_krag?limit=${encodeURIComponent('1; drop table r_krag')}`, 400],
  ])('treats %s as data or refuses it', async (_name, path, status) => {
    const result = await raw(path);
    expect(result.status).toBe(status);
    if (status === 200) expect(result.body).toEqual(expect.any(Array));
  });

  it('keeps hostile keys, columns and conflict targets out of writes', async () => {
    const badKey = await service
      .from('r_krag')
      .insert({ kod: 'h1', 'nazwa") values (1); drop table r_krag; --': 1 });
    expect(badKey.status).toBe(400);
    const badColumns = await raw(`r_krag?columns=${encodeURIComponent('kod); drop table r_krag; --')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"kod":"h2"}',
    });
    expect(badColumns.status).toBe(400);
    const badConflict = await service
      .from('r_krag')
      .upsert({ kod: 'h3' }, { onConflict: 'kod) do nothing; drop table r_krag; --' });
    expect(badConflict.status).toBe(400);
    const badUpdate = await service
      .from('r_krag')
      .update({ 'poziom = 1; drop table r_krag; --': 1 })
      .eq('kod', 'ALFA');
    expect(badUpdate.status).toBe(400);
    const stored = await service
      .from('r_krag')
      .insert({ kod: injection, nazwa: injection })
      .select('kod, nazwa')
      .single();
    expect(stored.data).toEqual({ kod: injection, nazwa: injection });
  });

  it('treats function names and arguments as names to look up and data', async () => {
    const badName = await raw(`rpc/${encodeURIComponent('r_dodaj(1,1); drop table r_krag; --')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(badName.status).toBe(404);
    const badArgName = await service.rpc('r_dodaj', { 'a := 1); drop table r_krag; --': 1 });
    expect(badArgName.status).toBe(404);
    const badArgValue = await service.rpc('r_dodaj', { a: '1); drop table r_krag; --' });
    expect(badArgValue.status).toBe(400);
    expect(badArgValue.error?.code).toBe('22P02');
    const echoed = await service.rpc('r_echo', { dane: injection });
    expect(echoed.data).toEqual({ dane: injection, lista: null });
  });

  const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
  it.each([
    ['an insert', 'r_krag', 'POST', `{"kod": "gleboki", "dane": ${deep(5000)}}`],
    ['an insert of many rows', 'r_krag', 'POST', deep(5000)],
    ['an update', 'r_krag?kod=eq.ALFA', 'PATCH', `{"dane": {"a": ${deep(5000)}}}`],
    ['a function call', 'rpc/r_echo', 'POST', `{"dane": ${deep(5000)}}`],
    ['a string of brackets that ends early', 'r_krag', 'POST', `{"dane": ${'['.repeat(5000)}`],
  ])('refuses JSON nested 5,000 levels deep in %s with 400', async (_name, path, method, body) => {
    const result = await raw(path, { method, headers: { 'Content-Type': 'application/json' }, body });
    expect(result.status).toBe(400);
    expect(result.body).toEqual({
      code: 'PGRST102',
      message: 'The JSON body is nested more than 64 levels deep',
      details: 'At most 64 levels are accepted',
      hint: null,
    });
  });

  it('takes brackets inside strings and JSON nested 64 levels deep', async () => {
    const result = await service
      .from('r_krag')
      .insert({ kod: 'nawiasy', nazwa: '['.repeat(500), dane: JSON.parse(deep(63)) })
      .select('nazwa')
      .single();
    expect(result.error).toBeNull();
    expect(result.data?.nazwa).toHaveLength(500);
    await service.from('r_krag').delete().eq('kod', 'nawiasy');
  });

  it('still has every fixture row afterwards', async () => {
    const { data } = await service.from('r_krag').select('kod').in('kod', ['ALFA', 'BETA', 'GAMMA', 'DELTA']);
    expect(data).toHaveLength(4);
  });
});

describe('heavy reads', () => {
  // One group with many entries; every entry leads back to the group, so each pair of levels
  // multiplies the answer by the number of entries.
  const ENTRIES = 200;
  const nested = (levels: number) => {
    let select = 'id';
    for (let i = levels - 1; i >= 0; i--) select = `id,${i % 2 === 0 ? 'r_wpis' : 'r_grupa'}(${select})`;
    return select;
  };

  beforeAll(async () => {
    await tb.running.backend.db.exec(`
      create table public.r_grupa (id int primary key);
      create table public.r_wpis (id int primary key, grupa_id int not null references public.r_grupa (id));
      grant select on public.r_grupa, public.r_wpis to anon, authenticated;
      insert into public.r_grupa values (1);
      insert into public.r_wpis select g, 1 from generate_series(1, ${ENTRIES}) g;
      create table public.r_duzy (id int primary key, tresc text not null);
      grant select on public.r_duzy to anon, authenticated;
      insert into public.r_duzy select g, repeat(md5(g::text), 320) from generate_series(1, 20) g;
    `);
    await reloadSchema(tb.running.backend);
  });

  /** Runs `fn` with settings changed, and puts them back. */
  async function withLimits<T>(
    limits: { maxRows?: number; answerBytes?: number; timeoutMs?: number },
    fn: () => PromiseLike<T>,
  ): Promise<T> {
    const { settings, db } = tb.running.backend;
    const before = [settings.restMaxRows, settings.restMaxAnswerBytes, db.statementTimeoutMs] as const;
    settings.restMaxRows = limits.maxRows ?? before[0];
    settings.restMaxAnswerBytes = limits.answerBytes ?? before[1];
    db.statementTimeoutMs = limits.timeoutMs ?? before[2];
    try {
      return await fn();
    } finally {
      [settings.restMaxRows, settings.restMaxAnswerBytes, db.statementTimeoutMs] = before;
    }
  }

  it('refuses embedding deeper than four levels with 400 and says so', async () => {
    const allowed = await raw(`r_grupa?select=${nested(4)}&r_wpis.limit=2&r_wpis.r_grupa.r_wpis.limit=2`);
    expect(allowed.status).toBe(200);
    const deeper = await raw(`r_grupa?select=${nested(5)}`);
    expect(deeper.status).toBe(400);
    expect(deeper.body).toMatchObject({
      code: 'PGRST100',
      details: 'embedded resources may be nested at most 4 levels deep',
    });
  });

  it('caps every embedded list at the row limit, whatever limit it asks for', async () => {
    const read = await withLimits({ maxRows: 7 }, () =>
      raw('r_grupa?select=id,r_wpis(id,r_grupa(id,r_wpis(id)))&r_wpis.limit=50'),
    );
    expect(read.status).toBe(200);
    const [group] = read.body as { r_wpis: { r_grupa: { r_wpis: unknown[] } }[] }[];
    expect(group.r_wpis).toHaveLength(7);
    expect(group.r_wpis.every((e) => e.r_grupa.r_wpis.length === 7)).toBe(true);
  });

  it('stops a read whose embedded rows pass the answer budget with 400, and keeps answering', async () => {
    const heavy = await withLimits({ answerBytes: 100_000 }, () => raw(`r_grupa?select=${nested(4)}`));
    expect(heavy.status).toBe(400);
    expect(heavy.body).toMatchObject({
      code: '54000',
      message: 'The answer is too large',
      hint: 'Ask for fewer rows or embed fewer levels',
    });
    const light = await raw('r_grupa?select=id');
    expect(light).toMatchObject({ status: 200, body: [{ id: 1 }] });
  });

  it('counts the rows of the page too: large rows pass the budget without any embedding', async () => {
    const [whole, page] = await withLimits({ answerBytes: 100_000 }, () =>
      Promise.all([raw('r_duzy?select=id,tresc'), raw('r_duzy?select=id,tresc&limit=5')]),
    );
    expect(whole).toMatchObject({ status: 400, body: { code: '54000' } });
    expect(page.status).toBe(200);
    expect(page.body).toHaveLength(5);
  });

  it('cancels a read that runs past the statement timeout', async () => {
    const slow = await withLimits({ timeoutMs: 10 }, () => raw(`r_grupa?select=${nested(4)}`));
    expect(slow.status).toBe(500);
    expect(slow.body).toMatchObject({ code: '57014' });
    const after = await raw(`r_grupa?select=${nested(2)}&r_wpis.limit=1`);
    expect(after.status).toBe(200);
  });
});

describe('schema cache', () => {
  it('finds a table created after start once the schema is reloaded, or by itself on a miss', async () => {
    await tb.running.backend.db.exec(
      'create table public.r_nowa (id int primary key, nazwa text); grant all on public.r_nowa to anon, authenticated, service_role;',
    );
    await reloadSchema(tb.running.backend);
    const found = await service.from('r_nowa').insert({ id: 1, nazwa: 'n' }).select().single();
    expect(found.data).toEqual({ id: 1, nazwa: 'n' });

    await tb.running.backend.db.exec(
      'create table public.r_pozniej (id int primary key); grant all on public.r_pozniej to anon, authenticated, service_role;',
    );
    // The automatic reload waits a moment after the last one; move the clock past it.
    const backend = tb.running.backend;
    const before = backend.now;
    backend.now = () => new Date(Date.now() + 60_000);
    try {
      const late = await service.from('r_pozniej').select('*');
      expect(late).toMatchObject({ status: 200, data: [] });
    } finally {
      backend.now = before;
    }
  });
});
