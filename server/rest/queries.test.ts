// Query features of the table API that apps commonly use: JSON paths in select, filters and order,
// ordering by a to-one embedded resource, empty embeds that only filter.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { userClient } from './fixture.ts';
import { reloadSchema } from './routes.ts';

const OWNER = '00000000-0000-4000-8000-0000000000a1';
const OUTSIDER = '00000000-0000-4000-8000-0000000000b2';

const SETUP = `
create table public.q_dom (id int primary key, nazwa text not null);
create table public.q_osoba (
  id int primary key,
  dom_id int references public.q_dom (id),
  imie text not null,
  dane jsonb,
  ustawienia json,
  liczby int[]
);
insert into public.q_dom values (1, 'Zielony'), (2, 'Al'), (3, 'Pusty');
insert into public.q_osoba values
  (1, 1, 'Ala', '{"wiek": 80, "adres": {"miasto": "Gdańsk"}, "leki": [{"nazwa": "A"}, {"nazwa": "B"}], "x''y": "q"}', '{"k": 1}', '{3,4}'),
  (2, 2, 'Ola', '{"wiek": 9, "adres": {"miasto": "Łódź"}, "leki": []}', null, '{5}'),
  (3, null, 'Ela', '{"wiek": 75}', null, null);

-- One secret per person, readable only by its owner.
create table public.q_karta (
  osoba_id int primary key references public.q_osoba (id),
  wlasciciel uuid not null,
  tajne text not null,
  dane jsonb not null
);
alter table public.q_karta enable row level security;
create policy q_karta_own on public.q_karta for select to authenticated using (wlasciciel = auth.uid());
insert into public.q_karta values
  (1, '${OWNER}', 'c', '{"pin": "1111"}'),
  (2, '${OWNER}', 'b', '{"pin": "2222"}'),
  (3, '${OWNER}', 'a', '{"pin": "3333"}');

create table public.q_lek (id int primary key, nazwa text not null);
create table public.q_recepta (
  osoba_id int references public.q_osoba (id),
  lek_id int references public.q_lek (id),
  dawka text,
  primary key (osoba_id, lek_id)
);
-- Keys to both, but not in one composite key: not a join table.
create table public.q_wizyta (
  id int primary key,
  osoba_id int references public.q_osoba (id),
  lek_id int references public.q_lek (id)
);
-- A second join table, readable only by its owner.
create table public.q_tajny_lek (
  osoba_id int references public.q_osoba (id),
  lek_id int references public.q_lek (id),
  wlasciciel uuid not null,
  unique (osoba_id, lek_id)
);
alter table public.q_tajny_lek enable row level security;
create policy q_tajny_lek_own on public.q_tajny_lek for select to authenticated
  using (wlasciciel = auth.uid());
insert into public.q_lek values (1, 'Aspiryna'), (2, 'Witamina D'), (3, 'Nieużywany');
insert into public.q_recepta values (1, 1, 'rano'), (1, 2, 'wieczór'), (2, 2, 'rano');
insert into public.q_wizyta values (1, 3, 3);
insert into public.q_tajny_lek values (3, 1, '${OWNER}');

create table public.q_pracownik (id int primary key, imie text not null, szef int references public.q_pracownik (id));
insert into public.q_pracownik values (1, 'Szef', null), (2, 'Ada', 1), (3, 'Bob', 1), (4, 'Cyd', 2);

create function public.q_opis(public.q_osoba) returns text language sql stable
  as $$ select $1.imie || ' (' || coalesce($1.dane ->> 'wiek', '?') || ')' $$;
create function public.q_dorosly(o public.q_osoba) returns boolean language sql stable
  as $$ select (o.dane ->> 'wiek')::int >= 18 $$;
create function public.q_sekret(public.q_osoba) returns text language sql stable
  as $$ select tajne from public.q_karta where osoba_id = $1.id $$;
create function public.q_leki_osoby(public.q_osoba) returns setof public.q_lek language sql stable
  as $$ select l.* from public.q_lek l join public.q_recepta r on r.lek_id = l.id where r.osoba_id = $1.id $$;
create function public.q_dom_osoby(public.q_osoba) returns setof public.q_dom rows 1 language sql stable
  as $$ select * from public.q_dom where id = $1.dom_id $$;
create function public.q_osoby_od(min_wiek int) returns setof public.q_osoba language sql stable
  as $$ select * from public.q_osoba where (dane ->> 'wiek')::int >= min_wiek $$;

create view public.q_osoba_v as select id, dom_id, imie from public.q_osoba where id < 3;
create view public.q_dom_v as select id as dom_nr, nazwa from public.q_dom;
-- A subquery in the view: its columns are not traced, so it has no relationships.
create view public.q_zlozony as select id, (select 1) as jeden, dom_id from public.q_osoba;

create table public.q_grupa (id int primary key);
create table public.q_czlon (id int primary key, grupa_id int references public.q_grupa (id));
create table public.q_tag (id int primary key, opis text);
create table public.q_grupa_tag (
  grupa_id int references public.q_grupa (id),
  tag_id int references public.q_tag (id),
  primary key (grupa_id, tag_id)
);
create view public.q_czlon_v as select id, grupa_id from public.q_czlon;
create function public.q_czlony(public.q_grupa) returns setof public.q_czlon language sql stable
  as $$ select * from public.q_czlon where grupa_id = $1.id order by id $$;
insert into public.q_grupa values (1);
insert into public.q_czlon select g, 1 from generate_series(1, 20) g;
insert into public.q_tag select g, repeat('x', 500) from generate_series(1, 20) g;
insert into public.q_grupa_tag select 1, g from generate_series(1, 20) g;

create type public.q_adres as (miasto text, kod text);
create function public.q_etykieta(a public.q_adres, prefiks text default '') returns text
  language sql immutable as $$ select prefiks || a.miasto || ' ' || coalesce(a.kod, '-') $$;
create function public.q_miasta(lista public.q_adres[]) returns text language sql immutable
  as $$ select string_agg(x.miasto, ',' order by x.n) from unnest(lista) with ordinality as x(miasto, kod, n) $$;

grant select, insert, update, delete on all tables in schema public to anon, authenticated;
grant execute on all functions in schema public to anon, authenticated;
`;

let tb: TestBackend;
let service: SupabaseClient;

/** A raw read as the service role, for what supabase-js cannot send. */
async function raw(path: string) {
  const response = await fetch(`${tb.url}/rest/v1/${path}`, {
    headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.serviceKey}` },
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.running.backend.db.exec(SETUP);
  await reloadSchema(tb.running.backend);
  service = tb.service();
});

afterAll(async () => {
  await tb?.close();
});

describe('JSON paths', () => {
  it.each<[string, string, unknown[]]>([
    [
      'a nested key as text',
      'imie,dane->adres->>miasto',
      [
        { imie: 'Ala', miasto: 'Gdańsk' },
        { imie: 'Ola', miasto: 'Łódź' },
        { imie: 'Ela', miasto: null },
      ],
    ],
    [
      'a nested key as JSON, renamed',
      'gdzie:dane->adres',
      [{ gdzie: { miasto: 'Gdańsk' } }, { gdzie: { miasto: 'Łódź' } }, { gdzie: null }],
    ],
    ['a text value cast', 'dane->>wiek::int', [{ wiek: 80 }, { wiek: 9 }, { wiek: 75 }]],
    [
      'an array index, then a key',
      'dane->leki->0->>nazwa',
      [{ nazwa: 'A' }, { nazwa: null }, { nazwa: null }],
    ],
    [
      'a negative index',
      'ostatni:dane->leki->-1',
      [{ ostatni: { nazwa: 'B' } }, { ostatni: null }, { ostatni: null }],
    ],
    ['only indexes: named after the column', 'liczby->0', [{ liczby: 3 }, { liczby: 5 }, { liczby: null }]],
    ['a json (not jsonb) column', 'ustawienia->k', [{ k: 1 }, { k: null }, { k: null }]],
    ['a key with a quote in it', "dane->>x'y", [{ "x'y": 'q' }, { "x'y": null }, { "x'y": null }]],
  ])('select %s', async (_name, select, expected) => {
    const { data, error } = await service.from('q_osoba').select(select).order('id');
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  it.each<[string, (q: Query) => Query, string[]]>([
    ['text equality', (q) => q.eq('dane->adres->>miasto', 'Łódź'), ['Ola']],
    ['JSON comparison of numbers', (q) => q.gt('dane->wiek', 70), ['Ala', 'Ela']],
    ['text comparison', (q) => q.eq('dane->>wiek', '80'), ['Ala']],
    ['a JSON object', (q) => q.eq('dane->adres', '{"miasto":"Gdańsk"}'), ['Ala']],
    ['is null', (q) => q.is('dane->adres->>miasto', null), ['Ela']],
    ['in', (q) => q.in('dane->adres->>miasto', ['Gdańsk', 'Łódź']), ['Ala', 'Ola']],
    ['like', (q) => q.like('dane->>wiek', '7*'), ['Ela']],
    ['not', (q) => q.not('dane->>wiek', 'eq', '9'), ['Ala', 'Ela']],
    ['inside or', (q) => q.or('dane->>wiek.eq.9,dane->adres->>miasto.eq.Gdańsk'), ['Ala', 'Ola']],
    ['an array element', (q) => q.eq('liczby->0', 5), ['Ola']],
  ])('filter: %s', async (_name, apply, expected) => {
    const { data, error } = await apply(service.from('q_osoba').select('imie')).order('id');
    expect(error).toBeNull();
    expect((data as { imie: string }[]).map((r) => r.imie)).toEqual(expected);
  });

  it.each<[string, string[]]>([
    ['dane->wiek.desc', ['Ala', 'Ela', 'Ola']],
    ['dane->>wiek.asc', ['Ela', 'Ala', 'Ola']],
    ['dane->adres->>miasto.asc.nullsfirst', ['Ela', 'Ala', 'Ola']],
  ])('order=%s', async (order, expected) => {
    const { status, body } = await raw(`q_osoba?select=imie&order=${encodeURIComponent(order)}`);
    expect(status).toBe(200);
    expect((body as { imie: string }[]).map((r) => r.imie)).toEqual(expected);
  });

  it('filters an embedded level by a JSON path', async () => {
    const { data, error } = await service
      .from('q_dom')
      .select('nazwa,q_osoba(imie)')
      .gt('q_osoba.dane->wiek', 50)
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nazwa: 'Zielony', q_osoba: [{ imie: 'Ala' }] },
      { nazwa: 'Al', q_osoba: [] },
      { nazwa: 'Pusty', q_osoba: [] },
    ]);
  });

  it.each<[string, string, number, string]>([
    ['a key with a parenthesis', 'select=dane->a(b', 400, 'PGRST100'],
    ['a key with a comma breaks the list', 'select=dane->a,b)', 400, 'PGRST100'],
    ['a malformed index', 'select=dane->>--34', 400, 'PGRST100'],
    ['an empty key', 'select=dane->', 400, 'PGRST100'],
    ['a cast outside the list of types', 'select=dane->>wiek::int;drop table q_dom', 400, 'PGRST100'],
    ['a cast with SQL after it', 'select=dane->>wiek::text) from q_dom --', 400, 'PGRST100'],
    ['a cast on a filter', 'dane->>wiek::int=eq.1', 400, 'PGRST100'],
    ['a key with a parenthesis in a filter', 'dane->a)or(true=eq.1', 400, 'PGRST100'],
    ['an unknown column', 'select=nie_ma->a', 400, '42703'],
    ['-> after ->> (text has no keys)', 'select=dane->>adres->miasto', 404, '42883'],
  ])('refuses %s', async (_name, query, status, code) => {
    const answer = await raw(`q_osoba?${query.replaceAll(' ', '%20').replaceAll(';', '%3B')}`);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it('reads keys that look like SQL as keys', async () => {
    for (const key of ["a'; drop table q_dom; --", "a' or '1'='1", "wiek' or true --"]) {
      const filtered = await service.from('q_osoba').select('id').eq(`dane->>${key}`, 'x');
      expect(filtered.error).toBeNull();
      expect(filtered.data).toEqual([]);
      const selected = await service.from('q_osoba').select(`dane->>${key}`).eq('id', 1);
      expect(selected.error).toBeNull();
      // The client drops spaces from a select list, as the hosted service expects.
      expect(selected.data).toEqual([{ [key.replaceAll(' ', '')]: null }]);
      const ordered = await raw(`q_osoba?select=id&order=${encodeURIComponent(`dane->>${key}`)}.desc,id`);
      expect(ordered.body).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    }
    const { count } = await service.from('q_dom').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  it("never matches another account's rows through a JSON path", async () => {
    const outsider = userClient(tb, OUTSIDER);
    const { data, error } = await outsider.from('q_karta').select('dane->>pin').eq('dane->>pin', '1111');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const owner = await userClient(tb, OWNER).from('q_karta').select('dane->>pin').eq('dane->>pin', '1111');
    expect(owner.data).toEqual([{ pin: '1111' }]);
  });
});

describe('ordering by a to-one embedded resource', () => {
  it.each<[string, string, string[]]>([
    ['ascending, empty last', 'imie,q_dom(nazwa)&order=q_dom(nazwa).asc', ['Ola', 'Ala', 'Ela']],
    [
      'descending, empty first',
      'imie,q_dom(nazwa)&order=q_dom(nazwa).desc.nullsfirst',
      ['Ela', 'Ala', 'Ola'],
    ],
    ['by its alias', 'imie,dom:q_dom(*)&order=dom(nazwa).desc.nullslast', ['Ala', 'Ola', 'Ela']],
    ['then by the row', 'imie,q_dom(nazwa)&order=q_dom(nazwa).nullsfirst,id.desc', ['Ela', 'Ola', 'Ala']],
    ['a one-to-one embed', 'imie,q_karta(tajne)&order=q_karta(tajne)', ['Ela', 'Ola', 'Ala']],
  ])('%s', async (_name, query, expected) => {
    const { status, body } = await raw(`q_osoba?select=${query}`);
    expect(status).toBe(200);
    expect((body as { imie: string }[]).map((r) => r.imie)).toEqual(expected);
  });

  it('orders through supabase-js', async () => {
    const { data, error } = await service
      .from('q_osoba')
      .select('imie,q_dom(nazwa)')
      .order('q_dom(nazwa)', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect((data as { imie: string }[]).map((r) => r.imie)).toEqual(['Ala', 'Ola', 'Ela']);
  });

  it.each<[string, string, string, unknown]>([
    [
      'a to-many embed',
      'q_dom?select=nazwa,q_osoba(imie)&order=q_osoba(imie)',
      'PGRST118',
      {
        details: "'q_dom' and 'q_osoba' do not form a many-to-one or one-to-one relationship",
        message: "A related order on 'q_osoba' is not possible",
      },
    ],
    [
      'an embed not selected',
      'q_osoba?select=imie&order=q_dom(nazwa)',
      'PGRST108',
      {
        message: "'q_dom' is not an embedded resource in this request",
      },
    ],
    ['a column the embed does not select', 'q_osoba?select=imie,q_dom(id)&order=q_dom(nazwa)', '42703', {}],
    ['SQL in the column', 'q_osoba?select=imie,q_dom(*)&order=q_dom(nazwa;drop)', '42703', {}],
  ])('refuses %s', async (_name, path, code, fields) => {
    const { status, body } = await raw(path);
    expect(status).toBe(400);
    expect(body).toMatchObject({ code, ...(fields as object) });
  });

  it("orders by nothing it may not read: another account's rows count as empty", async () => {
    const as = async (sub: string) => {
      const client = userClient(tb, sub);
      const { data } = await client
        .from('q_osoba')
        .select('id,q_karta(tajne)')
        .order('q_karta(tajne)')
        .order('id');
      return (data as { id: number }[]).map((r) => r.id);
    };
    expect(await as(OWNER)).toEqual([3, 2, 1]);
    expect(await as(OUTSIDER)).toEqual([1, 2, 3]);
  });
});

describe('many-to-many embeds', () => {
  it.each<[string, string, unknown]>([
    [
      'through the join table, by its name as hint',
      'imie,q_lek!q_recepta(nazwa)',
      [
        { imie: 'Ala', q_lek: [{ nazwa: 'Aspiryna' }, { nazwa: 'Witamina D' }] },
        { imie: 'Ola', q_lek: [{ nazwa: 'Witamina D' }] },
        { imie: 'Ela', q_lek: [] },
      ],
    ],
    [
      'with a filter and order on the embedded level',
      'imie,leki:q_lek!q_recepta(nazwa)&leki.nazwa=neq.Aspiryna&leki.order=nazwa.desc',
      [
        { imie: 'Ala', leki: [{ nazwa: 'Witamina D' }] },
        { imie: 'Ola', leki: [{ nazwa: 'Witamina D' }] },
        { imie: 'Ela', leki: [] },
      ],
    ],
    [
      '!inner drops rows with none',
      'imie,q_lek!q_recepta!inner(nazwa)&q_lek.nazwa=eq.Aspiryna',
      [{ imie: 'Ala', q_lek: [{ nazwa: 'Aspiryna' }] }],
    ],
  ])('%s', async (_name, query, expected) => {
    const { status, body } = await raw(`q_osoba?select=${query}&order=id`);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
  });

  it('works from the other side, through supabase-js', async () => {
    const { data, error } = await service.from('q_lek').select('nazwa, q_osoba!q_recepta(imie)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nazwa: 'Aspiryna', q_osoba: [{ imie: 'Ala' }] },
      { nazwa: 'Witamina D', q_osoba: [{ imie: 'Ala' }, { imie: 'Ola' }] },
      { nazwa: 'Nieużywany', q_osoba: [] },
    ]);
  });

  it('names both join tables when the embed is ambiguous', async () => {
    const { status, body } = await raw('q_osoba?select=imie,q_lek(nazwa)');
    expect(status).toBe(300);
    expect(body).toMatchObject({
      code: 'PGRST201',
      details: [
        {
          cardinality: 'many-to-many',
          embedding: 'q_osoba with q_lek',
          relationship: 'q_recepta using q_recepta_osoba_id_fkey(osoba_id) and q_recepta_lek_id_fkey(lek_id)',
        },
        {
          cardinality: 'many-to-many',
          embedding: 'q_osoba with q_lek',
          relationship:
            'q_tajny_lek using q_tajny_lek_osoba_id_fkey(osoba_id) and q_tajny_lek_lek_id_fkey(lek_id)',
        },
      ],
    });
    expect(body.hint).toContain("'q_lek!q_recepta'");
  });

  it('reads only the join rows the caller may read', async () => {
    const read = async (sub: string) =>
      (await userClient(tb, sub).from('q_osoba').select('imie,q_lek!q_tajny_lek(nazwa)').eq('id', 3).single())
        .data;
    expect(await read(OWNER)).toEqual({ imie: 'Ela', q_lek: [{ nazwa: 'Aspiryna' }] });
    expect(await read(OUTSIDER)).toEqual({ imie: 'Ela', q_lek: [] });
  });
});

describe('embeds through views', () => {
  it.each<[string, string, unknown[]]>([
    [
      'from a view to a table',
      'q_osoba_v?select=imie,q_dom(nazwa)&order=id',
      [
        { imie: 'Ala', q_dom: { nazwa: 'Zielony' } },
        { imie: 'Ola', q_dom: { nazwa: 'Al' } },
      ],
    ],
    [
      'from a table to a view',
      'q_dom?select=nazwa,q_osoba_v(imie)&order=id',
      [
        { nazwa: 'Zielony', q_osoba_v: [{ imie: 'Ala' }] },
        { nazwa: 'Al', q_osoba_v: [{ imie: 'Ola' }] },
        { nazwa: 'Pusty', q_osoba_v: [] },
      ],
    ],
    [
      'between views, through a renamed column',
      'q_osoba_v?select=imie,dom:q_dom_v(dom_nr,nazwa)&order=id',
      [
        { imie: 'Ala', dom: { dom_nr: 1, nazwa: 'Zielony' } },
        { imie: 'Ola', dom: { dom_nr: 2, nazwa: 'Al' } },
      ],
    ],
    [
      'from a view with a renamed key, ordered by the embed',
      'q_osoba?select=imie,q_dom_v(nazwa)&dom_id=not.is.null&order=q_dom_v(nazwa)',
      [
        { imie: 'Ola', q_dom_v: { nazwa: 'Al' } },
        { imie: 'Ala', q_dom_v: { nazwa: 'Zielony' } },
      ],
    ],
  ])('%s', async (_name, path, expected) => {
    const { status, body } = await raw(path);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
  });

  it('through supabase-js', async () => {
    const { data, error } = await service.from('q_dom_v').select('nazwa, q_osoba(imie)').eq('dom_nr', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ nazwa: 'Zielony', q_osoba: [{ imie: 'Ala' }] }]);
  });

  it('finds no relationship for a view it cannot trace', async () => {
    const { status, body } = await raw('q_zlozony?select=id,q_dom(nazwa)');
    expect(status).toBe(400);
    expect(body.code).toBe('PGRST200');
  });
});

describe('self-referencing embeds', () => {
  it.each<[string, string, number, unknown]>([
    ['the many-to-one side by the key column', 'imie,szef(imie)', 4, { imie: 'Cyd', szef: { imie: 'Ada' } }],
    [
      'nested',
      'imie,szef(imie,szef(imie))',
      4,
      { imie: 'Cyd', szef: { imie: 'Ada', szef: { imie: 'Szef' } } },
    ],
    [
      'the one-to-many side by the table name',
      'imie,q_pracownik(imie)',
      2,
      { imie: 'Ada', q_pracownik: [{ imie: 'Cyd' }] },
    ],
    [
      'the one-to-many side hinted by the key column',
      'imie,podwladni:q_pracownik!szef(imie)&podwladni.order=id',
      1,
      {
        imie: 'Szef',
        podwladni: [{ imie: 'Ada' }, { imie: 'Bob' }],
      },
    ],
    [
      'both sides at once',
      'imie,szef(imie),podwladni:q_pracownik!szef(imie)',
      2,
      {
        imie: 'Ada',
        szef: { imie: 'Szef' },
        podwladni: [{ imie: 'Cyd' }],
      },
    ],
  ])('%s', async (_name, query, id, expected) => {
    const { status, body } = await raw(`q_pracownik?select=${query}&id=eq.${id}`);
    expect(status).toBe(200);
    expect(body).toEqual([expected]);
  });
});

describe('spread embeds', () => {
  it.each<[string, string, unknown[]]>([
    [
      'to-one, renamed',
      'q_osoba?select=imie,...q_dom(dom:nazwa)&order=id',
      [
        { imie: 'Ala', dom: 'Zielony' },
        { imie: 'Ola', dom: 'Al' },
        { imie: 'Ela', dom: null },
      ],
    ],
    [
      'to-many: each key a list',
      'q_dom?select=nazwa,...q_osoba(imie,id)&order=id',
      [
        { nazwa: 'Zielony', imie: ['Ala'], id: [1] },
        { nazwa: 'Al', imie: ['Ola'], id: [2] },
        { nazwa: 'Pusty', imie: [], id: [] },
      ],
    ],
    [
      'many-to-many, ordered and limited on its level',
      'q_osoba?select=imie,...q_lek!q_recepta(leki:nazwa)&q_lek.order=nazwa.desc&q_lek.limit=1&order=id',
      [
        { imie: 'Ala', leki: ['Witamina D'] },
        { imie: 'Ola', leki: ['Witamina D'] },
        { imie: 'Ela', leki: [] },
      ],
    ],
    [
      'a to-one spread inside a to-many one',
      'q_dom?select=nazwa,...q_osoba(imie,...q_karta(tajne))&id=lt.3&order=id',
      [
        { nazwa: 'Zielony', imie: ['Ala'], tajne: ['c'] },
        { nazwa: 'Al', imie: ['Ola'], tajne: ['b'] },
      ],
    ],
    [
      'a spread with !inner drops parents with none',
      'q_dom?select=nazwa,...q_osoba!inner(imie)&order=id',
      [
        { nazwa: 'Zielony', imie: ['Ala'] },
        { nazwa: 'Al', imie: ['Ola'] },
      ],
    ],
  ])('%s', async (_name, path, expected) => {
    const { status, body } = await raw(path);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
  });

  it('spreads through supabase-js', async () => {
    const { data, error } = await service
      .from('q_lek')
      .select('nazwa,...q_osoba!q_recepta(osoby:imie)')
      .eq('id', 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ nazwa: 'Witamina D', osoby: ['Ala', 'Ola'] }]);
  });

  it.each<[string, string, number, string]>([
    ['an unknown relation', 'q_osoba?select=...nie_ma(x)', 400, 'PGRST200'],
    ['SQL as the relation', 'q_osoba?select=...q_dom%3Bdrop%20table%20q_dom(nazwa)', 400, 'PGRST200'],
    ['an alias on the spread', 'q_osoba?select=...d:q_dom(nazwa)', 400, 'PGRST100'],
    ['a spread with no list', 'q_osoba?select=...q_dom', 400, 'PGRST100'],
    ['a quote in an inner alias', 'q_osoba?select=...q_dom(a"b:nazwa)', 400, 'PGRST100'],
  ])('refuses %s', async (_name, path, status, code) => {
    const answer = await raw(path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });

  it("spreads nothing of another account's rows", async () => {
    const read = async (sub: string) =>
      (await userClient(tb, sub).from('q_dom').select('nazwa,...q_osoba(...q_karta(tajne))').eq('id', 1))
        .data;
    expect(await read(OWNER)).toEqual([{ nazwa: 'Zielony', tajne: ['c'] }]);
    expect(await read(OUTSIDER)).toEqual([{ nazwa: 'Zielony', tajne: [null] }]);
  });
});

describe('computed fields and relationships', () => {
  it.each<[string, string, unknown[]]>([
    [
      'selected by name, renamed',
      'q_osoba?select=imie,o:q_opis&order=id',
      [
        { imie: 'Ala', o: 'Ala (80)' },
        { imie: 'Ola', o: 'Ola (9)' },
        { imie: 'Ela', o: 'Ela (75)' },
      ],
    ],
    [
      'not part of *',
      'q_osoba?select=*&id=eq.3',
      [{ id: 3, dom_id: null, imie: 'Ela', dane: { wiek: 75 }, ustawienia: null, liczby: null }],
    ],
    ['in a filter', 'q_osoba?select=imie&q_dorosly=is.true&order=id', [{ imie: 'Ala' }, { imie: 'Ela' }]],
    [
      'in order',
      'q_osoba?select=imie&order=q_opis.desc',
      [{ imie: 'Ola' }, { imie: 'Ela' }, { imie: 'Ala' }],
    ],
    [
      'inside an embed, with a filter on it',
      'q_dom?select=nazwa,q_osoba(q_opis)&q_osoba.q_dorosly=is.false&order=id',
      [
        { nazwa: 'Zielony', q_osoba: [] },
        { nazwa: 'Al', q_osoba: [{ q_opis: 'Ola (9)' }] },
        { nazwa: 'Pusty', q_osoba: [] },
      ],
    ],
    [
      'a function returning rows, embedded',
      'q_osoba?select=imie,q_leki_osoby(nazwa)&order=id',
      [
        { imie: 'Ala', q_leki_osoby: [{ nazwa: 'Aspiryna' }, { nazwa: 'Witamina D' }] },
        { imie: 'Ola', q_leki_osoby: [{ nazwa: 'Witamina D' }] },
        { imie: 'Ela', q_leki_osoby: [] },
      ],
    ],
    [
      'a function returning one row, embedded as an object',
      'q_osoba?select=imie,dom:q_dom_osoby(nazwa)&order=id',
      [
        { imie: 'Ala', dom: { nazwa: 'Zielony' } },
        { imie: 'Ola', dom: { nazwa: 'Al' } },
        { imie: 'Ela', dom: null },
      ],
    ],
    [
      'select, embed and computed fields on a function result',
      'rpc/q_osoby_od?min_wiek=70&select=q_opis,q_dom(nazwa),q_leki_osoby(nazwa)&order=id',
      [
        {
          q_opis: 'Ala (80)',
          q_dom: { nazwa: 'Zielony' },
          q_leki_osoby: [{ nazwa: 'Aspiryna' }, { nazwa: 'Witamina D' }],
        },
        { q_opis: 'Ela (75)', q_dom: null, q_leki_osoby: [] },
      ],
    ],
    [
      'an embed filtered on a function result',
      'rpc/q_osoby_od?min_wiek=0&select=imie,q_dom!inner(nazwa)&q_dom.nazwa=eq.Al',
      [{ imie: 'Ola', q_dom: { nazwa: 'Al' } }],
    ],
  ])('%s', async (_name, path, expected) => {
    const { status, body } = await raw(path);
    expect(status).toBe(200);
    expect(body).toEqual(expected);
  });

  it('through supabase-js, also on the rows a write returns', async () => {
    const read = await service.from('q_osoba').select('imie,q_opis').eq('q_opis', 'Ola (9)');
    expect(read.data).toEqual([{ imie: 'Ola', q_opis: 'Ola (9)' }]);
    const rpc = await service.rpc('q_osoby_od', { min_wiek: 76 }).select('q_opis,q_dorosly');
    expect(rpc.data).toEqual([{ q_opis: 'Ala (80)', q_dorosly: true }]);
    const written = await service
      .from('q_osoba')
      .insert({ id: 9, imie: 'Iza', dane: { wiek: 30 } })
      .select('q_opis,q_dom_osoby(nazwa)')
      .single();
    expect(written.error).toBeNull();
    expect(written.data).toEqual({ q_opis: 'Iza (30)', q_dom_osoby: null });
    await service.from('q_osoba').delete().eq('id', 9);
  });

  it("gives an outsider nothing of another account's rows through a computed field", async () => {
    const read = async (sub: string) =>
      (await userClient(tb, sub).from('q_osoba').select('id,q_sekret').eq('q_sekret', 'c')).data;
    expect(await read(OWNER)).toEqual([{ id: 1, q_sekret: 'c' }]);
    expect(await read(OUTSIDER)).toEqual([]);
  });

  it.each<[string, string, number, string]>([
    ['a function of another row type', 'q_dom?select=q_opis', 400, '42703'],
    ['a function that is not computed', 'q_osoba?select=q_osoby_od', 400, '42703'],
    ['an embed of a function of another row type', 'q_dom?select=q_leki_osoby(*)', 400, 'PGRST200'],
  ])('refuses %s', async (_name, path, status, code) => {
    const answer = await raw(path);
    expect(answer.status).toBe(status);
    expect(answer.body.code).toBe(code);
  });
});

describe('CSV answers and schemas', () => {
  it.each<[string, string, string]>([
    [
      'columns, quoted where needed, null empty',
      'q_osoba?select=id,imie,ustawienia,liczby&order=id',
      'id,imie,ustawienia,liczby\n1,Ala,"{""k"": 1}","{3,4}"\n2,Ola,,{5}\n3,Ela,,',
    ],
    [
      'a JSON path and an embed',
      'q_osoba?select=imie,dane->>wiek,q_dom(nazwa)&id=lt.3&order=id',
      'imie,wiek,q_dom\nAla,80,"{""nazwa"":""Zielony""}"\nOla,9,"{""nazwa"":""Al""}"',
    ],
    ['no rows', 'q_osoba?select=id&id=eq.0', '\n'],
    ['a function result', 'rpc/q_osoby_od?min_wiek=76&select=imie', 'imie\nAla'],
  ])('%s', async (_name, path, expected) => {
    const response = await fetch(`${tb.url}/rest/v1/${path}`, {
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.serviceKey}`, Accept: 'text/csv' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(await response.text()).toBe(expected);
  });

  it('answers .csv() of supabase-js, and only rows the caller may read', async () => {
    const { data, error } = await service.from('q_dom').select('nazwa').order('id').csv();
    expect(error).toBeNull();
    expect(data).toBe('nazwa\nZielony\nAl\nPusty');
    const outsider = await userClient(tb, OUTSIDER).from('q_karta').select('tajne').csv();
    expect(outsider.data).toBe('\n');
    const owner = await userClient(tb, OWNER).from('q_karta').select('tajne').order('tajne').csv();
    expect(owner.data).toBe('tajne\na\nb\nc');
  });

  it('refuses CSV where the answer is not rows', async () => {
    const write = await service.from('q_dom').insert({ id: 50, nazwa: 'x' }).select().csv();
    expect(write.error?.code).toBe('PGRST107');
    const { count } = await service.from('q_dom').select('*', { count: 'exact', head: true }).eq('id', 50);
    expect(count).toBe(0);
  });

  it.each(['auth', 'storage', 'noravelt_rest', 'public; drop table q_dom'])(
    'answers a schema that is not exposed (%s) as hosted',
    async (schema) => {
      const read = await service.schema(schema).from('q_dom').select('id');
      expect(read.status).toBe(406);
      expect(read.error).toMatchObject({
        code: 'PGRST106',
        message: 'The schema must be one of the following: public',
        details: null,
        hint: null,
      });
      const write = await service.schema(schema).from('q_dom').insert({ id: 51, nazwa: 'x' });
      expect(write.status).toBe(406);
      expect(write.error?.code).toBe('PGRST106');
      expect((await service.schema('public').from('q_dom').select('id').eq('id', 51)).data).toEqual([]);
    },
  );
});

describe('aggregates, off unless allowed', () => {
  it('still answers the older count without parentheses', async () => {
    const { data, error } = await service.from('q_dom').select('nazwa, q_osoba(count)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { nazwa: 'Zielony', q_osoba: [{ count: 1 }] },
      { nazwa: 'Al', q_osoba: [{ count: 1 }] },
      { nazwa: 'Pusty', q_osoba: [{ count: 0 }] },
    ]);
    const outsider = await userClient(tb, OUTSIDER)
      .from('q_osoba')
      .select('imie, q_karta(count)')
      .eq('id', 1);
    expect(outsider.data).toEqual([{ imie: 'Ala', q_karta: { count: 0 } }]);
  });

  it.each(['count()', 'id.sum()', 'imie,q_osoba(count())'])(
    'refuses select=%s with PGRST123',
    async (select) => {
      const { status, body } = await raw(`q_dom?select=${encodeURIComponent(select)}`);
      expect(status).toBe(400);
      expect(body).toEqual({
        code: 'PGRST123',
        message: 'Use of aggregate functions is not allowed',
        details: null,
        hint: null,
      });
    },
  );
});

describe('row-type arguments of functions', () => {
  it.each<[string, string, Record<string, unknown>, unknown]>([
    [
      'a composite type from a JSON object',
      'q_etykieta',
      { a: { miasto: 'Gdańsk', kod: '80-001' } },
      'Gdańsk 80-001',
    ],
    ['a missing field is null', 'q_etykieta', { a: { miasto: 'Łódź' }, prefiks: '> ' }, '> Łódź -'],
    ['a record literal', 'q_etykieta', { a: '(Kraków,30-001)' }, 'Kraków 30-001'],
    ["a table's row type", 'q_dorosly', { o: { id: 7, imie: 'X', dane: { wiek: 20 } } }, true],
    [
      'a list of rows, in order',
      'q_miasta',
      { lista: [{ miasto: 'B' }, { miasto: 'A' }, { miasto: 'C' }] },
      'B,A,C',
    ],
    [
      'SQL in a field is a value',
      'q_etykieta',
      { a: { miasto: "x'); drop table q_dom; --" } },
      "x'); drop table q_dom; -- -",
    ],
    ['unknown fields are ignored', 'q_etykieta', { a: { miasto: 'M', inne: 1, '"; drop': 2 } }, 'M -'],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error } = await service.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('takes a JSON object in a GET query too', async () => {
    const a = encodeURIComponent(JSON.stringify({ miasto: 'Opole', kod: '45-001' }));
    const { status, body } = await raw(`rpc/q_etykieta?a=${a}`);
    expect(status).toBe(200);
    expect(body).toBe('Opole 45-001');
  });

  it('refuses a field of the wrong type, and changes nothing', async () => {
    const { error } = await service.rpc('q_dorosly', { o: { id: 'abc; drop table q_dom' } });
    expect(error?.code).toBe('22P02');
    const { count } = await service.from('q_dom').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });
});

describe('the read limits bound every kind of embed', () => {
  async function withLimits<T>(limits: { maxRows?: number; answerBytes?: number }, fn: () => Promise<T>) {
    const { settings } = tb.running.backend;
    const before = [settings.restMaxRows, settings.restMaxAnswerBytes] as const;
    settings.restMaxRows = limits.maxRows ?? before[0];
    settings.restMaxAnswerBytes = limits.answerBytes ?? before[1];
    try {
      return await fn();
    } finally {
      [settings.restMaxRows, settings.restMaxAnswerBytes] = before;
    }
  }

  it.each<[string, string, (row: Record<string, unknown[]>) => unknown[]]>([
    ['many-to-many', 'id,t:q_tag!q_grupa_tag(id)&t.limit=50', (r) => r.t],
    ['a computed relationship', 'id,c:q_czlony(id)', (r) => r.c],
    ['a spread to-many embed', 'id,...q_czlon(czlonkowie:id)', (r) => r.czlonkowie],
    ['an embed through a view', 'id,v:q_czlon_v(id)', (r) => r.v],
  ])('caps %s at the row limit', async (_name, select, list) => {
    const read = await withLimits({ maxRows: 5 }, () => raw(`q_grupa?select=${select}`));
    expect(read.status).toBe(200);
    expect(list(read.body[0])).toHaveLength(5);
  });

  it.each([
    ['many-to-many', 'id,q_tag!q_grupa_tag(opis)'],
    ['a spread to-many embed', 'id,...q_tag!q_grupa_tag(opis)'],
  ])('stops %s past the answer budget', async (_name, select) => {
    const read = await withLimits({ answerBytes: 4000 }, () => raw(`q_grupa?select=${select}`));
    expect(read.status).toBe(400);
    expect(read.body.code).toBe('54000');
  });

  it('refuses self-references nested deeper than four levels', async () => {
    const four = await raw('q_pracownik?select=imie,szef(szef(szef(szef(imie))))&id=eq.4');
    expect(four.status).toBe(200);
    const five = await raw('q_pracownik?select=imie,szef(szef(szef(szef(szef(imie)))))');
    expect(five.status).toBe(400);
    expect(five.body.code).toBe('PGRST100');
  });
});

describe('empty embeds', () => {
  it.each<
    [string, string, (q: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown, unknown[]]
  >([
    [
      'filter the parent through !inner',
      'nazwa,q_osoba!inner()',
      (q) => q.eq('q_osoba.imie', 'Ala'),
      [{ nazwa: 'Zielony' }],
    ],
    [
      'keep every parent without !inner',
      'nazwa,q_osoba()',
      (q) => q,
      [{ nazwa: 'Zielony' }, { nazwa: 'Al' }, { nazwa: 'Pusty' }],
    ],
    ['drop parents with no rows', 'nazwa,q_osoba!inner()', (q) => q, [{ nazwa: 'Zielony' }, { nazwa: 'Al' }]],
  ])('%s', async (_name, select, apply, expected) => {
    const query = apply(service.from('q_dom').select(select)) as ReturnType<
      ReturnType<SupabaseClient['from']>['select']
    >;
    const { data, error } = await query.order('id');
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it("does not let an outsider filter by another account's rows", async () => {
    const { data, error } = await userClient(tb, OUTSIDER)
      .from('q_osoba')
      .select('imie,q_karta!inner()')
      .eq('q_karta.tajne', 'c');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    const owner = await userClient(tb, OWNER)
      .from('q_osoba')
      .select('imie,q_karta!inner()')
      .eq('q_karta.tajne', 'c');
    expect(owner.data).toEqual([{ imie: 'Ala' }]);
  });
});
