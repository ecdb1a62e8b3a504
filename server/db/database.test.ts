// `pipeline`: statements sent together run as one transaction, on PGlite and on PostgreSQL alike,
// and the statements it keeps prepared follow changes to the tables under them. A connection lost
// under load fails only the requests on it.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, queryAsCaller } from '../caller.ts';
import { reloadSchema } from '../rest/routes.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import type { Database, Statement } from './database.ts';

let t: TestBackend;
let db: Database;

const sql = (text: string, params: (string | null)[] = []): Statement => ({ sql: text, params });
const count = async () =>
  Number((await db.query<{ n: string }>('select count(*) as n from pipe_t')).rows[0].n);

beforeAll(async () => {
  t = await startTestBackend();
  db = t.running.backend.db;
  await db.exec('create table public.pipe_t (id serial primary key, v text not null)');
});

afterAll(async () => {
  await t?.close();
});

describe('pipeline', () => {
  it('gives the last result, with settings made by the earlier statements for that transaction only', async () => {
    const result = await db.pipeline<{ v: string }>([
      sql("select set_config('noravelt.probe', $1, true)", ['jeden']),
      sql("select current_setting('noravelt.probe', true) as v"),
    ]);
    expect(result.rows).toEqual([{ v: 'jeden' }]);
    const after = await db.query<{ v: string | null }>("select current_setting('noravelt.probe', true) as v");
    expect(after.rows[0].v ?? '').toBe('');
  });

  it('undoes every statement when one fails, and the next call runs normally', async () => {
    await expect(
      db.pipeline([sql('insert into pipe_t (v) values ($1)', ['a']), sql('select 1 / 0')]),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await count()).toBe(0);
    const ok = await db.pipeline([sql('insert into pipe_t (v) values ($1) returning v', ['b'])]);
    expect(ok.rows).toEqual([{ v: 'b' }]);
    expect(ok.affectedRows).toBe(1);
    await db.exec('delete from pipe_t');
  });

  it.each([
    ['commits when the check passes', false, 1],
    ['rolls back when the check throws', true, 0],
  ])('%s', async (_, fail, rows) => {
    const attempt = db.pipeline<{ v: string }>(
      [sql('insert into pipe_t (v) values ($1) returning v', ['c'])],
      (r) => {
        expect(r.rows).toEqual([{ v: 'c' }]);
        if (fail) throw new Error('not wanted');
      },
    );
    if (fail) await expect(attempt).rejects.toThrow('not wanted');
    else await attempt;
    expect(await count()).toBe(rows);
    await db.exec('delete from pipe_t');
  });

  it('does not run inside a transaction that another caller has open', async () => {
    let setDone!: () => void;
    let release!: () => void;
    const set = new Promise<void>((resolve) => {
      setDone = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const inTx = db.transaction(async (tx) => {
      await tx.query("select set_config('noravelt.who', 'tx', true)");
      setDone();
      await gate;
      return (await tx.query<{ v: string }>("select current_setting('noravelt.who', true) as v")).rows[0].v;
    });
    await set;
    const outside = db.pipeline<{ v: string | null }>([
      sql("select current_setting('noravelt.who', true) as v"),
    ]);
    release();
    expect(await inTx).toBe('tx');
    expect((await outside).rows[0].v ?? '').toBe('');
  });

  it('applies the row-level security of whichever role runs a prepared statement', async () => {
    await db.exec(`
      create table public.pipe_rls (owner text not null);
      alter table public.pipe_rls enable row level security;
      create policy own on public.pipe_rls for select to authenticated
        using (owner = current_setting('request.jwt.claim.sub', true));
      grant select on public.pipe_rls to authenticated, service_role;
      insert into public.pipe_rls values ('a'), ('b');
    `);
    const as = (role: string, sub: string) =>
      db.pipeline([
        sql("select set_config('role', $1, true), set_config('request.jwt.claim.sub', $2, true)", [
          role,
          sub,
        ]),
        sql('select owner from public.pipe_rls order by owner'),
      ]);
    // Past the first runs, after which a prepared statement may keep one plan for all.
    for (let i = 0; i < 8; i++) {
      expect((await as('service_role', 'a')).rows).toEqual([{ owner: 'a' }, { owner: 'b' }]);
      expect((await as('authenticated', 'b')).rows).toEqual([{ owner: 'b' }]);
    }
  });

  it('follows a table whose columns change under a prepared statement', async () => {
    const read = [sql('select * from pipe_t order by id')];
    await db.exec("insert into pipe_t (v) values ('x')");
    expect((await db.pipeline(read)).rows).toEqual([{ id: expect.any(Number), v: 'x' }]);
    await db.exec("alter table pipe_t add column w text not null default 'w'");
    expect((await db.pipeline(read)).rows).toEqual([{ id: expect.any(Number), v: 'x', w: 'w' }]);
    await db.exec('drop table pipe_t; create table public.pipe_t (id serial primary key, v text not null)');
    expect((await db.pipeline(read)).rows).toEqual([]);
  });

  it('prepares again after the session drops its statements', async () => {
    const read = [sql('select $1::text as v', ['p'])];
    await db.pipeline(read);
    await db.exec('deallocate all');
    expect((await db.pipeline(read)).rows).toEqual([{ v: 'p' }]);
  });

  it('answers correctly past the number of statements kept prepared', async () => {
    for (let i = 0; i < 300; i++) {
      const { rows } = await db.pipeline<{ n: number }>([sql(`select ${i}::int + $1::int as n`, ['1'])]);
      expect(rows[0].n).toBe(i + 1);
    }
    const again = await db.pipeline<{ n: number }>([sql('select 0::int + $1::int as n', ['5'])]);
    expect(again.rows[0].n).toBe(5);
  });
});

describe('turns', () => {
  it("runs another caller's statement before the rest of one caller's queued heavy ones", async () => {
    const order: string[] = [];
    const heavy = sql('select count(*) from generate_series(1, 200000)');
    const calls = ['a1', 'a2', 'a3', 'a4'].map((name) =>
      db.pipeline([heavy], undefined, { lane: 'a' }).then(() => order.push(name)),
    );
    calls.push(db.pipeline([sql('select 1')], undefined, { lane: 'b' }).then(() => order.push('b')));
    await Promise.all(calls);
    expect(order.indexOf('b')).toBeLessThanOrEqual(1);
  });
});

describe('errors that are not stale statements', () => {
  it('gives a direct call of a trigger function its own error, sends it once and keeps what is prepared', async () => {
    await db.exec(`
      create function public.pipe_wyzwalacz() returns trigger language plpgsql as $$ begin return new; end $$;
      create sequence public.pipe_licznik;
      -- Fails with the same code as a stale plan, after a step that no rollback undoes.
      create function public.pipe_nieobslugiwane() returns int language plpgsql as $$
        begin perform nextval('public.pipe_licznik'); raise exception 'nie tutaj' using errcode = '0A000'; end $$;
    `);
    const kept = sql('select $1::text as v', ['trzymany']);
    await db.pipeline([kept]);
    const isPrepared = async () =>
      (
        await db.pipeline<{ n: number }>([
          sql('select count(*)::int as n from pg_prepared_statements where statement = $1', [kept.sql]),
        ])
      ).rows[0].n;
    expect(await isPrepared()).toBe(1);

    await expect(db.pipeline([sql('select public.pipe_wyzwalacz()')])).rejects.toMatchObject({
      code: '0A000',
      message: 'trigger functions can only be called as triggers',
    });
    await expect(db.pipeline([sql('select public.pipe_nieobslugiwane()')])).rejects.toMatchObject({
      code: '0A000',
      message: 'nie tutaj',
    });
    const calls = await db.query<{ n: string }>('select last_value as n from public.pipe_licznik');
    expect(Number(calls.rows[0].n)).toBe(1);
    // Sequential calls reuse the same connection of the pool, so its statements are the ones seen.
    expect(await isPrepared()).toBe(1);
  });

  it('answers a trigger function called over REST with the database error, once', async () => {
    await reloadSchema(t.running.backend);
    const res = await fetch(`${t.url}/rest/v1/rpc/pipe_wyzwalacz`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${t.serviceKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: '0A000',
      message: 'trigger functions can only be called as triggers',
      details: null,
      hint: null,
    });
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the statement timeout on PostgreSQL', () => {
  it("cancels a caller's statement past it, and leaves the server's own work unbounded", async () => {
    const caller = { role: 'service_role' as const, claims: { role: 'service_role' }, token: null };
    const slow = 'select pg_sleep(0.2)';
    const before = db.statementTimeoutMs;
    db.statementTimeoutMs = 50;
    try {
      await expect(queryAsCaller(db, caller, slow, [])).rejects.toMatchObject({ code: '57014' });
      await expect(asCaller(db, caller, (tx) => tx.query(slow))).rejects.toMatchObject({ code: '57014' });
      await db.transaction((tx) => tx.query(slow));
      await db.query(slow);
    } finally {
      db.statementTimeoutMs = before;
    }
  });
});

describe.skipIf(!process.env.DATABASE_URL)('a lost PostgreSQL connection', () => {
  it('fails only the requests on it with a retryable 503, and the next requests find new connections', async () => {
    await db.exec(`
      create function public.pipe_spij() returns int language sql as $$ select 1 from pg_sleep(0.3) $$;
      grant execute on function public.pipe_spij() to anon;
    `);
    await reloadSchema(t.running.backend);
    const call = async () => {
      const res = await fetch(`${t.url}/rest/v1/rpc/pipe_spij`, { headers: { apikey: t.anonKey } });
      return { status: res.status, retry: res.headers.get('retry-after'), body: await res.json() };
    };
    const admin = new pg.Client({ connectionString: t.running.backend.settings.databaseUrl ?? '' });
    await admin.connect();
    try {
      const load = Array.from({ length: 24 }, call);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Every connection of the backend, busy or idle.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      const answers = await Promise.all(load);
      const failed = answers.filter((a) => a.status !== 200);
      expect(failed.length).toBeGreaterThan(0);
      for (const answer of failed) {
        expect(answer.status).toBe(503);
        expect(answer.retry).toBe('1');
        expect(Object.keys(answer.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      }
      const after = await Promise.all(Array.from({ length: 8 }, call));
      expect(after.map((a) => a.status)).toEqual(Array(8).fill(200));
    } finally {
      await admin.end();
    }
  });
});
