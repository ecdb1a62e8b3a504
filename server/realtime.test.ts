// Live table changes through the real client: what a member, an outsider, a former member and a
// holder of a bad token receive, changes made inside database functions, filters, and deletes.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  // A circle table with a column its members may not read.
  await tb.running.backend.db.exec(`
    create table public.rt_proba (
      id uuid primary key default gen_random_uuid(),
      krag_id uuid not null,
      jawne text,
      tajne text,
      liczba integer
    );
    alter table public.rt_proba enable row level security;
    create policy czlonkowie on public.rt_proba for all to authenticated
      using (krag_id in (select public.moje_kregi())) with check (krag_id in (select public.moje_kregi()));
    revoke all on public.rt_proba from anon, authenticated;
    grant select (id, krag_id, jawne, liczba), insert, update, delete on public.rt_proba to authenticated;
    select prywatne.zmiany_na_zywo('public.rt_proba');
  `);
});
afterAll(async () => {
  await tb?.close();
});

type Change = {
  eventType: string;
  table: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
};

interface Watch {
  channel: RealtimeChannel;
  changes: Change[];
  system: Record<string, unknown>[];
  statuses: string[];
  /** Resolves with the subscribe status (SUBSCRIBED, CHANNEL_ERROR, …) and the server's verdict. */
  ready: Promise<string>;
}

let channelCount = 0;
function watch(
  client: SupabaseClient,
  table: string,
  filter?: string,
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*',
): Watch {
  const changes: Change[] = [];
  const system: Record<string, unknown>[] = [];
  const statuses: string[] = [];
  let settle: (s: string) => void = () => {};
  const ready = new Promise<string>((resolve) => {
    settle = resolve;
  });
  const channel = client
    .channel(`test-${++channelCount}`)
    .on(
      'postgres_changes',
      { event, schema: 'public', table, ...(filter ? { filter } : {}) } as never,
      (payload: Change) => changes.push(payload),
    )
    .on('system', {}, (payload: Record<string, unknown>) => {
      system.push(payload);
      if (payload.extension === 'postgres_changes') settle(`${payload.status}`);
    })
    .subscribe((status, error) => {
      statuses.push(error ? `${status}: ${error.message}` : status);
      if (status !== 'SUBSCRIBED') settle(status);
    });
  return { channel, changes, system, statuses, ready };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Time for a change that should not arrive to have arrived. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId, kod };
}

const HOME = { nazwa: 'Dom', lat: 52.23, lng: 21.01, promien: 200 };

describe('postgres_changes', () => {
  it('delivers a member the inserts, updates and deletes of their circle, as the hosted service shapes them', async () => {
    const { ward, carer, kragId } = await circle();
    const seen = watch(carer.client, 'strefy', `krag_id=eq.${kragId}`);
    expect(await seen.ready).toBe('ok');
    expect(seen.statuses).toEqual(['SUBSCRIBED']);

    const made = await ward.client
      .from('strefy')
      .insert({ krag_id: kragId, ...HOME })
      .select()
      .single();
    expect(made.error).toBeNull();
    await until(() => seen.changes.length === 1);
    const [insert] = seen.changes;
    expect(insert).toMatchObject({
      eventType: 'INSERT',
      table: 'strefy',
      schema: 'public',
      old: {},
      errors: null,
    });
    // The record reads as the table API gives it.
    expect(insert.new).toEqual(made.data);
    expect(Date.parse((insert as unknown as { commit_timestamp: string }).commit_timestamp)).toBeGreaterThan(
      0,
    );

    const id = made.data!.id;
    expect((await ward.client.from('strefy').update({ promien: 300 }).eq('id', id)).error).toBeNull();
    await until(() => seen.changes.length === 2);
    expect(seen.changes[1]).toMatchObject({ eventType: 'UPDATE', new: { id, promien: 300 }, old: { id } });

    expect((await ward.client.from('strefy').delete().eq('id', id)).error).toBeNull();
    await until(() => seen.changes.length === 3);
    // Of a deleted row only its key goes out.
    expect(seen.changes[2]).toMatchObject({ eventType: 'DELETE', new: {}, old: { id } });
    expect(Object.keys(seen.changes[2].old)).toEqual(['id']);
    await carer.client.removeChannel(seen.channel);
  });

  it('delivers rows that database functions and jobs write, and only the events asked for', async () => {
    const { ward, kragId } = await circle();
    const day = '2026-03-02';
    const plan = await ward.client
      .from('przepisy_lekow')
      .insert({
        krag_id: kragId,
        nazwa: 'Polopiryna',
        dawka: '1',
        jednostka_dawki: 'tabletka',
        godzina: '08:00',
        czestotliwosc: 'codziennie',
        data_start: day,
        aktywny: true,
        zapas: 10,
      })
      .select()
      .single();
    expect(plan.error).toBeNull();
    const inserts = watch(ward.client, 'leki', `krag_id=eq.${kragId}`, 'INSERT');
    const updates = watch(ward.client, 'leki', `krag_id=eq.${kragId}`, 'UPDATE');
    expect(await inserts.ready).toBe('ok');
    expect(await updates.ready).toBe('ok');

    // The daily dose job, as the backend runs it, makes the day's dose.
    await tb.running.backend.db.query('select public.utworz_dawki_dnia($1::date)', [day]);
    await until(() => inserts.changes.length === 1);
    const dose = inserts.changes[0].new;
    expect(dose).toMatchObject({ krag_id: kragId, nazwa: 'Polopiryna', data: day, wzieta: false });

    // Taking it goes through a function of the database too.
    expect((await ward.client.rpc('oznacz_dawke', { p_lek_id: dose.id, p_wzieta: true })).error).toBeNull();
    await until(() => updates.changes.length === 1);
    expect(updates.changes[0].new).toMatchObject({ id: dose.id, wzieta: true });
    await settle();
    expect(inserts.changes).toHaveLength(1);
    expect(updates.changes).toHaveLength(1);
  });

  it('delivers the ward phone state keyed by the ward, as its report function writes it', async () => {
    const { ward, carer, kragId } = await circle();
    const seen = watch(carer.client, 'stan_telefonu', `krag_id=eq.${kragId}`);
    expect(await seen.ready).toBe('ok');
    const reported = await ward.client.rpc('zglos_stan_telefonu', { p_stan: { powiadomienia: 'zgoda' } });
    expect(reported.error).toBeNull();
    await until(() => seen.changes.length === 1);
    expect(seen.changes[0]).toMatchObject({
      eventType: 'INSERT',
      new: { user_id: ward.id, krag_id: kragId, powiadomienia: 'zgoda' },
    });
    await ward.client.rpc('zglos_stan_telefonu', { p_stan: { powiadomienia: 'odmowa' } });
    await until(() => seen.changes.length === 2);
    expect(seen.changes[1]).toMatchObject({ eventType: 'UPDATE', old: { user_id: ward.id } });
  });

  it('gives another circle, a signed-out client and a former member nothing', async () => {
    const { ward, carer, kragId } = await circle();
    const other = await circle();
    const anon = tb.anon();
    const watches = {
      // Asks for the circle by name, and for everything of the table.
      outsiderNamed: watch(other.carer.client, 'strefy', `krag_id=eq.${kragId}`),
      outsiderAll: watch(other.ward.client, 'strefy'),
      anonNamed: watch(anon, 'strefy', `krag_id=eq.${kragId}`),
      member: watch(carer.client, 'strefy', `krag_id=eq.${kragId}`),
    };
    for (const w of Object.values(watches)) expect(await w.ready).toBe('ok');
    const made = await ward.client
      .from('strefy')
      .insert({ krag_id: kragId, ...HOME })
      .select()
      .single();
    await until(() => watches.member.changes.length === 1);
    await ward.client.from('strefy').delete().eq('id', made.data!.id);
    await until(() => watches.member.changes.length === 2);
    await settle();
    expect(watches.outsiderNamed.changes).toEqual([]);
    expect(watches.outsiderAll.changes).toEqual([]);
    expect(watches.anonNamed.changes).toEqual([]);

    // The caregiver leaves the circle: from then on nothing of it reaches them.
    const left = await carer.client
      .from('opiekun_krag')
      .delete()
      .eq('krag_id', kragId)
      .eq('opiekun_id', carer.id);
    expect(left.error).toBeNull();
    const again = await ward.client
      .from('strefy')
      .insert({ krag_id: kragId, ...HOME })
      .select()
      .single();
    await ward.client.from('strefy').delete().eq('id', again.data!.id);
    await settle();
    await settle();
    expect(watches.member.changes).toHaveLength(2);
  });

  it('with wait, answers the join only once the subscription is checked', async () => {
    const { ward, kragId } = await circle();
    const subscribe = (filter: string) =>
      new Promise<string>((resolve) => {
        ward.client
          .channel(`wait-${++channelCount}`, { config: { postgres_changes_options: { wait: true } } })
          .on('postgres_changes', { event: '*', schema: 'public', table: 'strefy', filter }, () => {})
          .subscribe((status, error) => resolve(error ? `${status}: ${error.message}` : status));
      });
    expect(await subscribe(`krag_id=eq.${kragId}`)).toBe('SUBSCRIBED');
    expect(await subscribe('nie_ma=eq.1')).toMatch(
      /^CHANNEL_ERROR: RealtimeDisabledForConfiguration: .*nie_ma/,
    );
  });

  it('serves a caregiver a filter of a hundred circles, theirs among them', async () => {
    const { ward, carer, kragId } = await circle();
    const ids = [...Array.from({ length: 99 }, () => crypto.randomUUID()), kragId];
    const seen = watch(carer.client, 'strefy', `krag_id=in.(${ids.join(',')})`);
    expect(await seen.ready).toBe('ok');
    await ward.client.from('strefy').insert({ krag_id: kragId, ...HOME });
    await until(() => seen.changes.length === 1);
    expect(seen.changes[0].new.krag_id).toBe(kragId);
  });

  it('serves one caller many distinct filters at once', async () => {
    const { ward, kragId } = await circle();
    const hits: string[] = [];
    const ready: Promise<void>[] = [];
    for (let c = 0; c < 3; c++) {
      let channel = ward.client.channel(`many-${++channelCount}`);
      for (let i = 0; i < 50; i++) {
        const n = c * 50 + i;
        channel = channel.on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'rt_proba',
            filter: `krag_id=eq.${kragId},liczba=neq.${n}`,
          },
          () => hits.push(String(n)),
        );
      }
      ready.push(
        new Promise<void>((resolve) => {
          channel.on('system', {}, () => resolve()).subscribe();
        }),
      );
    }
    await Promise.all(ready);
    await ward.client.from('rt_proba').insert({ krag_id: kragId, liczba: 7 });
    await until(() => hits.length === 149);
    await settle();
    expect(hits).toHaveLength(149);
    expect(hits).not.toContain('7');
  });

  it('keeps the functions behind live changes out of reach of callers', async () => {
    const { ward } = await circle();
    for (const client of [ward.client, tb.anon()]) {
      const made = await client.rpc('zmiany_na_zywo', { tabela: 'public.strefy' });
      expect(made.error?.code).toBe('PGRST202');
      const notice = await client.rpc('pg_notify', { channel: 'noravelt_zmiany', payload: '{}' });
      expect(notice.error).not.toBeNull();
    }
  });

  it.each([
    ['gt', 'liczba=gt.5', [7, 9]],
    ['gte and lte together', 'liczba=gte.5,liczba=lte.7', [5, 7]],
    ['lt', 'liczba=lt.5', [1]],
    ['neq', 'liczba=neq.7', [1, 5, 9]],
    ['in', 'liczba=in.(1,9,100)', [1, 9]],
    ['eq on a quoted value with a comma', 'jawne=eq."a,b"', [5]],
    ['is null', 'jawne=is.null', [1]],
    ['not is null', 'jawne=not.is.null', [5, 7, 9]],
  ])('filters by %s as the hosted service does', async (_, filter, expected) => {
    const { ward, kragId } = await circle();
    const seen = watch(ward.client, 'rt_proba', `krag_id=eq.${kragId},${filter}`, 'INSERT');
    expect(await seen.ready).toBe('ok');
    const rows = [
      { liczba: 1, jawne: null },
      { liczba: 5, jawne: 'a,b' },
      { liczba: 7, jawne: 'c' },
      { liczba: 9, jawne: 'a' },
    ];
    const made = await ward.client.from('rt_proba').insert(rows.map((r) => ({ krag_id: kragId, ...r })));
    expect(made.error).toBeNull();
    // A last row seen unfiltered: the ones before it have come by then, or will not.
    const all = watch(ward.client, 'rt_proba', `krag_id=eq.${kragId}`, 'INSERT');
    expect(await all.ready).toBe('ok');
    expect(
      (await ward.client.from('rt_proba').insert({ krag_id: kragId, liczba: 1000, jawne: 'koniec' })).error,
    ).toBeNull();
    // The rows before it may reach this watch too, when their notices are read after it joined.
    await until(() => all.changes.some((c) => c.new.liczba === 1000));
    await settle();
    const got = seen.changes.map((c) => c.new.liczba).filter((n) => n !== 1000);
    expect(got.sort((a, b) => Number(a) - Number(b))).toEqual(expected);
    // The column members may not read is not in the record.
    expect(Object.keys(all.changes.at(-1)!.new).sort()).toEqual(['id', 'jawne', 'krag_id', 'liczba']);
  });

  it.each([
    ['a column the member may not read', 'rt_proba', 'tajne=eq.x', 'public'],
    ['a column that does not exist', 'rt_proba', 'nie_ma=eq.1', 'public'],
    [
      'a column name that tries to end the statement',
      'rt_proba',
      'liczba" = 1; drop table public.rt_proba; --=eq.1',
      'public',
    ],
    [
      'a table name that tries to end the statement',
      'rt_proba; drop table public.rt_proba',
      undefined,
      'public',
    ],
    ['a value the column cannot hold', 'rt_proba', 'liczba=eq.jeden', 'public'],
    ['an operator not offered', 'rt_proba', 'liczba=like.1', 'public'],
    ['an in list without parentheses', 'rt_proba', 'liczba=in.1,2', 'public'],
    ['a table without live changes', 'opiekun_krag', undefined, 'public'],
    ['another schema', 'users', undefined, 'auth'],
    ['a filter without a table', undefined, 'liczba=eq.1', 'public'],
  ])('answers a subscription to %s with an error and sends it nothing', async (_, table, filter, schema) => {
    const { ward, kragId } = await circle();
    const errors: Record<string, unknown>[] = [];
    const changes: unknown[] = [];
    const channel = ward.client
      .channel(`bad-${++channelCount}`)
      .on(
        'postgres_changes',
        { event: '*', schema, table, ...(filter ? { filter } : {}) } as never,
        (p: unknown) => changes.push(p),
      )
      .on('system', {}, (p: Record<string, unknown>) => errors.push(p))
      .subscribe();
    await until(() => errors.length > 0);
    expect(errors[0]).toMatchObject({ extension: 'postgres_changes', status: 'error' });
    await ward.client.from('rt_proba').insert({ krag_id: kragId, liczba: 1, jawne: 'x', tajne: 'x' });
    await settle();
    expect(changes).toEqual([]);
    await ward.client.removeChannel(channel);
  });
});
