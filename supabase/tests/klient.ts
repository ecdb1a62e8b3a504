// Test access to the care-circle tables as a given signed-in user, through the client library
// (`restClient`) or, where the REST API is not there, through `sqlClient`, which runs each call in
// its own transaction with the user's role and JWT claims exactly as the backend runs a request, so
// row-level security decides either way.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import { asCaller } from '../../server/caller.ts';
import type { Database, Queryable } from '../../server/db/database.ts';
import { isPgError } from '../../server/db/database.ts';
import { type TestBackend, type TestUser, testClient } from '../../server/testing.ts';

export type Row = Record<string, unknown>;
export interface DbError {
  code: string;
  message: string;
  details: string | null;
}
export interface Result<T> {
  data: T | null;
  error: DbError | null;
}

export interface Client {
  select(table: string, column: string, value: unknown): Promise<Result<Row[]>>;
  insert(table: string, row: Row): Promise<Result<Row>>;
  upsert(table: string, row: Row): Promise<Result<Row>>;
  update(table: string, changes: Row, column: string, value: unknown): Promise<Result<Row[]>>;
  delete(table: string, column: string, value: unknown): Promise<Result<Row[]>>;
  rpc(fn: string, args: Row): Promise<Result<unknown>>;
}

const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;

function asError(error: unknown): DbError {
  if (isPgError(error))
    return { code: error.code ?? '', message: error.message, details: error.detail ?? null };
  throw error;
}

export interface Session {
  userId: string;
  aal?: 'aal1' | 'aal2';
}

export function sqlClient(db: Database, session: Session): Client {
  const claims = {
    sub: session.userId,
    role: 'authenticated',
    aud: 'authenticated',
    aal: session.aal ?? 'aal1',
  };
  const run = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<Result<T>> => {
    try {
      return { data: await asCaller(db, { role: 'authenticated', claims, token: null }, fn), error: null };
    } catch (error) {
      return { data: null, error: asError(error) };
    }
  };
  const insertSql = (table: string, row: Row, conflict: string) => {
    const cols = Object.keys(row).map(ident).join(', ');
    return `insert into public.${ident(table)} (${cols})
      select ${cols} from jsonb_populate_record(null::public.${ident(table)}, $1) ${conflict} returning *`;
  };
  return {
    select: (table, column, value) =>
      run(
        async (tx) =>
          (await tx.query(`select * from public.${ident(table)} where ${ident(column)} = $1`, [value])).rows,
      ),
    insert: (table, row) =>
      run(async (tx) => (await tx.query(insertSql(table, row, ''), [row])).rows[0] ?? null),
    upsert: (table, row) =>
      run(async (tx) => {
        const pk = await tx.query<{ col: string }>(
          `select a.attname as col from pg_index i
           join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
           where i.indrelid = $1::regclass and i.indisprimary`,
          [`public.${table}`],
        );
        const target = pk.rows.map((r) => ident(r.col)).join(', ');
        const sets = Object.keys(row)
          .map((c) => `${ident(c)} = excluded.${ident(c)}`)
          .join(', ');
        return (await tx.query(insertSql(table, row, `on conflict (${target}) do update set ${sets}`), [row]))
          .rows[0];
      }),
    update: (table, changes, column, value) =>
      run(async (tx) => {
        const sets = Object.keys(changes)
          .map((c) => `${ident(c)} = (jsonb_populate_record(null::public.${ident(table)}, $1)).${ident(c)}`)
          .join(', ');
        return (
          await tx.query(
            `update public.${ident(table)} set ${sets} where ${ident(column)} = $2 returning *`,
            [changes, value],
          )
        ).rows;
      }),
    delete: (table, column, value) =>
      run(
        async (tx) =>
          (
            await tx.query(`delete from public.${ident(table)} where ${ident(column)} = $1 returning *`, [
              value,
            ])
          ).rows,
      ),
    rpc: (fn, args) =>
      run(async (tx) => {
        const names = Object.keys(args);
        const list = names.map((n, i) => `${ident(n)} => $${i + 1}`).join(', ');
        const result = await tx.query(`select * from public.${ident(fn)}(${list})`, Object.values(args));
        // A set-returning function gives its rows, a scalar one its value, as the REST API does.
        const single = result.fields.length === 1 && result.fields[0].name === fn;
        return single ? (result.rows[0]?.[fn] ?? null) : result.rows;
      }),
  };
}

/** A user of the auth service, made directly in its table (no sign-in needed for SQL access). */
export async function makeUser(db: Database): Promise<string> {
  const id = randomUUID();
  await db.query('insert into auth.users (id, email) values ($1, $2)', [
    id,
    `u-${id.slice(0, 8)}@example.test`,
  ]);
  return id;
}

/** The auth service's factor table, as a hosted project has it, for tests written before it lands. */
export async function ensureFactorTable(db: Database): Promise<void> {
  await db.exec(`
    create table if not exists auth.mfa_factors (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null references auth.users (id) on delete cascade,
      friendly_name text,
      factor_type text not null default 'totp',
      status text not null,
      secret text,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
  `);
}

export async function addVerifiedFactor(db: Database, userId: string): Promise<void> {
  await ensureFactorTable(db);
  const cols = await db.query<{ column_name: string }>(
    "select column_name from information_schema.columns where table_schema = 'auth' and table_name = 'mfa_factors'",
  );
  const has = new Set(cols.rows.map((r) => r.column_name));
  // The auth service's own table may carry more required columns; fill the ones known to exist.
  const now = new Date().toISOString();
  const known: Record<string, unknown> = {
    id: randomUUID(),
    user_id: userId,
    status: 'verified',
    factor_type: 'totp',
    friendly_name: 'test',
    secret: 'JBSWY3DPEHPK3PXP',
    created_at: now,
    updated_at: now,
  };
  const values = Object.fromEntries(Object.entries(known).filter(([name]) => has.has(name)));
  const names = Object.keys(values);
  await db.query(
    `insert into auth.mfa_factors (${names.map(ident).join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})`,
    Object.values(values),
  );
}

let codeCounter = 0;
/** A fresh, valid circle code. */
export function newCode(): string {
  codeCounter += 1;
  return `${randomUUID().replaceAll('-', '').slice(0, 4).toUpperCase()}${String(codeCounter % 100).padStart(2, '0')}`;
}

/**
 * A circle made the way the app makes one: the ward inserts the `krag` row and points the own
 * profile at it.
 */
export async function makeCircle(ward: Client): Promise<{ id: string; kod: string }> {
  const kod = newCode();
  const krag = await ward.insert('krag', { kod });
  if (krag.error || !krag.data) throw new Error(`circle insert failed: ${krag.error?.message}`);
  return { id: krag.data.id as string, kod };
}

/** The same operations through the client library, as the app makes them. */
export function restClient(client: SupabaseClient): Client {
  const out = <T>(r: { data: unknown; error: unknown }): Result<T> => {
    const e = r.error as { code?: string; message?: string; details?: string | null } | null;
    return {
      data: e ? null : (r.data as T),
      error: e ? { code: e.code ?? '', message: e.message ?? '', details: e.details ?? null } : null,
    };
  };
  return {
    select: async (table, column, value) => out(await client.from(table).select('*').eq(column, value)),
    insert: async (table, row) => out(await client.from(table).insert(row).select().single()),
    upsert: async (table, row) => out(await client.from(table).upsert(row).select().single()),
    update: async (table, changes, column, value) =>
      out(await client.from(table).update(changes).eq(column, value).select()),
    delete: async (table, column, value) => out(await client.from(table).delete().eq(column, value).select()),
    rpc: async (fn, args) => out(await client.rpc(fn, args)),
  };
}

export interface Member {
  id: string;
  client: Client;
  user?: TestUser;
}

/**
 * Signed-in users for access tests: real users through the client library once the backend's
 * REST API answers, otherwise users made in the database and served through `sqlClient`.
 */
export interface Harness {
  viaRest: boolean;
  member(): Promise<Member>;
  /** Verifies a TOTP factor for the member; gives a password-only session and a verified one. */
  addFactor(member: Member): Promise<{ weak: Client; strong: Client }>;
}

export async function harness(tb: TestBackend): Promise<Harness> {
  const db = tb.running.backend.db;
  const probe = await fetch(`${tb.url}/rest/v1/krag?select=id`, { headers: { apikey: tb.anonKey } });
  await probe.body?.cancel();
  if (probe.status !== 200) {
    return {
      viaRest: false,
      async member() {
        const id = await makeUser(db);
        return { id, client: sqlClient(db, { userId: id }) };
      },
      async addFactor(member) {
        await addVerifiedFactor(db, member.id);
        return {
          weak: sqlClient(db, { userId: member.id, aal: 'aal1' }),
          strong: sqlClient(db, { userId: member.id, aal: 'aal2' }),
        };
      },
    };
  }
  // Test users need no strong password hashing.
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  return {
    viaRest: true,
    async member() {
      const user = await tb.newUser();
      return { id: user.id, client: restClient(user.client), user };
    },
    async addFactor(member) {
      const user = member.user!;
      const enrolled = await user.client.auth.mfa.enroll({ factorType: 'totp' });
      if (enrolled.error) throw enrolled.error;
      const code = new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret),
      }).generate();
      const verified = await user.client.auth.mfa.challengeAndVerify({ factorId: enrolled.data.id, code });
      if (verified.error) throw verified.error;
      const weak = testClient(tb.url, tb.anonKey);
      const signIn = await weak.auth.signInWithPassword({ email: user.email, password: user.password });
      if (signIn.error) throw signIn.error;
      return { weak: restClient(weak), strong: restClient(user.client) };
    },
  };
}
