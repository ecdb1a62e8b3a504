// Access to the care-circle tables as real signed-in users through the client library, with each
// operation's data and error in one shape, so that tables of cases can run the same steps.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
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

let codeCounter = 0;
/** A fresh, valid circle code. */
export function newCode(): string {
  codeCounter += 1;
  return `${randomUUID().replaceAll('-', '').slice(0, 4).toUpperCase()}${String(codeCounter % 100).padStart(2, '0')}`;
}

/**
 * A circle made the way the app makes one, through `stworz_krag`: the creator's own circle, or with
 * a patient's name a circle for a patient without a phone, with the creator's ward-list entry.
 */
export async function makeCircle(
  creator: Client,
  patientName?: string,
): Promise<{ id: string; kod: string }> {
  const made = await creator.rpc('stworz_krag', patientName ? { p_nazwa_pacjenta: patientName } : {});
  const row = (made.data as { id: string; kod: string }[] | null)?.[0];
  if (made.error || !row) throw new Error(`circle creation failed: ${made.error?.message}`);
  return { id: row.id, kod: row.kod };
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
  user: TestUser;
}

/** Real signed-in users of the test backend, reaching the tables through the client library. */
export interface Harness {
  member(): Promise<Member>;
  /** Verifies a TOTP factor for the member; gives a password-only session and a verified one. */
  addFactor(member: Member): Promise<{ weak: Client; strong: Client }>;
}

export function harness(tb: TestBackend): Harness {
  // Test users need no strong password hashing.
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  return {
    async member() {
      const user = await tb.newUser();
      return { id: user.id, client: restClient(user.client), user };
    },
    async addFactor(member) {
      const { user } = member;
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
