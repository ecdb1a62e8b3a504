// Aggregate functions in select, on a backend that allows them (NORAVELT_REST_AGGREGATES), as a
// hosted project does once its db-aggregates-enabled setting is on.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { userClient } from './fixture.ts';
import { reloadSchema } from './routes.ts';

const OWNER = '00000000-0000-4000-8000-0000000000c3';
const OUTSIDER = '00000000-0000-4000-8000-0000000000d4';

const SETUP = `
create table public.a_osoba (id int primary key, imie text not null);
create table public.a_dawka (
  id int primary key,
  osoba_id int not null references public.a_osoba (id),
  lek text not null,
  ilosc int not null,
  dane jsonb not null,
  wlasciciel uuid not null
);
alter table public.a_dawka enable row level security;
create policy a_dawka_own on public.a_dawka for select to authenticated using (wlasciciel = auth.uid());
insert into public.a_osoba values (1, 'Ala'), (2, 'Ola'), (3, 'Ela');
insert into public.a_dawka values
  (1, 1, 'A', 2, '{"mg": 100}', '${OWNER}'),
  (2, 1, 'B', 1, '{"mg": 50}', '${OWNER}'),
  (3, 2, 'A', 4, '{"mg": 100}', '${OWNER}'),
  (4, 2, 'C', 3, '{"mg": 10}', '${OUTSIDER}'),
  (5, 2, 'D', 5, '{"mg": 5}', '${OUTSIDER}');
grant select on all tables in schema public to anon, authenticated;
`;

let tb: TestBackend;
let service: SupabaseClient;

async function raw(path: string) {
  const response = await fetch(`${tb.url}/rest/v1/${path}`, {
    headers: { apikey: tb.anonKey, Authorization: `Bearer ${tb.serviceKey}` },
  });
  return { status: response.status, body: await response.json() };
}

beforeAll(async () => {
  // A small row cap, to show it counts groups.
  tb = await startTestBackend({ settings: { restAggregates: true, restMaxRows: 3 } });
  await tb.running.backend.db.exec(SETUP);
  await reloadSchema(tb.running.backend);
  service = tb.service();
});

afterAll(async () => {
  await tb?.close();
});

describe('aggregates', () => {
  it.each<[string, string, unknown[]]>([
    ['count() of all rows, past the row cap', 'select=count()', [{ count: 5 }]],
    [
      'sum, avg, min and max',
      'select=ilosc.sum(),ilosc.avg(),ilosc.min(),ilosc.max()',
      [{ sum: 15, avg: 3, min: 1, max: 5 }],
    ],
    [
      'grouped by the other columns, then capped',
      'select=osoba_id,count()&order=osoba_id',
      [
        { osoba_id: 1, count: 2 },
        { osoba_id: 2, count: 3 },
      ],
    ],
    [
      'renamed and cast',
      'select=razem:ilosc.sum()::text,srednio:ilosc::numeric.avg()::int',
      [{ razem: '15', srednio: 3 }],
    ],
    [
      'of a JSON path, grouped by one',
      'select=dane->mg,ilosc.sum()&order=dane->mg',
      [
        { mg: 5, sum: 5 },
        { mg: 10, sum: 3 },
        { mg: 50, sum: 1 },
      ],
    ],
    ['after filters', 'select=lek,ilosc.max()&lek=eq.A', [{ lek: 'A', max: 4 }]],
    ['inside an embed, per parent row', 'select=imie,a_dawka(count(),ilosc.sum())&order=id', []],
  ])('%s', async (name, query, expected) => {
    const table = name.startsWith('inside') ? 'a_osoba' : 'a_dawka';
    const { status, body } = await raw(`${table}?${query}`);
    expect(status).toBe(200);
    if (table === 'a_osoba') {
      expect(body).toEqual([
        { imie: 'Ala', a_dawka: [{ count: 2, sum: 3 }] },
        { imie: 'Ola', a_dawka: [{ count: 3, sum: 12 }] },
        { imie: 'Ela', a_dawka: [{ count: 0, sum: null }] },
      ]);
    } else expect(body).toEqual(expected);
  });

  it('caps the groups at the row limit', async () => {
    const { body } = await raw('a_dawka?select=lek,count()&order=lek');
    expect(body).toEqual([
      { lek: 'A', count: 2 },
      { lek: 'B', count: 1 },
      { lek: 'C', count: 1 },
    ]);
  });

  it('groups through supabase-js', async () => {
    const { data, error } = await service
      .from('a_dawka')
      .select('lek, ilosc.sum()')
      .in('lek', ['A', 'B'])
      .order('lek');
    expect(error).toBeNull();
    expect(data).toEqual([
      { lek: 'A', sum: 6 },
      { lek: 'B', sum: 1 },
    ]);
  });

  it("never counts or sums another account's rows", async () => {
    const totals = async (sub: string) =>
      (await userClient(tb, sub).from('a_dawka').select('count(), ilosc.sum(), lek.max()')).data;
    expect(await totals(OWNER)).toEqual([{ count: 3, sum: 7, max: 'B' }]);
    expect(await totals(OUTSIDER)).toEqual([{ count: 2, sum: 8, max: 'D' }]);
    const stranger = await userClient(tb, '00000000-0000-4000-8000-0000000000e5')
      .from('a_osoba')
      .select('imie, a_dawka(count())')
      .eq('id', 2);
    expect(stranger.data).toEqual([{ imie: 'Ola', a_dawka: [{ count: 0 }] }]);
  });

  it.each<[string, string, string]>([
    ['a function that is not an aggregate', 'ilosc.pg_sleep()', 'PGRST100'],
    ['SQL after the call', 'ilosc.sum();drop table a_osoba', 'PGRST100'],
    ['SQL in the cast', 'ilosc.sum()::text;drop table a_osoba', 'PGRST100'],
    ['a cast outside the list of types', 'ilosc.sum()::regclass', 'PGRST100'],
    ['an argument in the parentheses', 'ilosc.sum(ilosc)', 'PGRST100'],
    ['a column that does not exist', 'nie_ma.sum()', '42703'],
    ['sum() without a column', 'sum()', 'PGRST100'],
    ['aggregates beside an embed', 'count(),a_osoba(imie)', 'PGRST100'],
  ])('refuses %s', async (_name, select, code) => {
    const { status, body } = await raw(`a_dawka?select=${encodeURIComponent(select)}`);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
    expect((await service.from('a_osoba').select('id')).data).toHaveLength(3);
  });
});
