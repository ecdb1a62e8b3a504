// Who is calling: the role and JWT claims that a request carries, and running SQL as that caller so
// that row-level security decides, as it does on a hosted project.
import { isSessionLive } from './auth/live-sessions.ts';
import type { Database, Queryable, QueryResult, Statement } from './db/database.ts';
import { type JwtClaims, verifyJwt } from './jwt.ts';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: Role;
  claims: JwtClaims;
  /** The bearer token as sent, for handlers that pass it on. */
  token: string | null;
  /** `request.headers` for SQL (JSON), with the client's address; see client-address.ts. */
  requestHeaders?: string;
}

export interface Keys {
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: 401; message: string };

function bearer(value: string | null | undefined): string | null {
  if (!value) return null;
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match ? match[1].trim() : null;
}

/**
 * Resolves the caller from `Authorization: Bearer …` (falling back to the `apikey` header).
 * No token at all is `anon`; a token that is not one of the keys must be a valid JWT.
 */
export function resolveCaller(headers: Headers, keys: Keys): CallerResult {
  const token = bearer(headers.get('authorization')) ?? headers.get('apikey')?.trim() ?? null;
  if (!token) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' }, token: null } };
  if (token === keys.anonKey) return { ok: true, caller: { role: 'anon', claims: { role: 'anon' }, token } };
  if (token === keys.serviceKey) {
    return { ok: true, caller: { role: 'service_role', claims: { role: 'service_role' }, token } };
  }
  let claims: JwtClaims;
  const known = verified.get(token);
  if (known && known.secret === keys.jwtSecret) {
    if (hasExpired(known.claims)) return { ok: false, status: 401, message: 'JWT expired' };
    claims = known.claims;
  } else {
    const check = verifyJwt(token, keys.jwtSecret);
    if (!check.ok) {
      return { ok: false, status: 401, message: check.reason === 'expired' ? 'JWT expired' : 'Invalid JWT' };
    }
    claims = check.claims;
    if (verified.size >= VERIFIED_LIMIT) verified.clear();
    verified.set(token, { secret: keys.jwtSecret, claims });
  }
  const role = claims.role;
  if (typeof role !== 'string' || !ROLES.includes(role as Role)) {
    return { ok: false, status: 401, message: 'JWT role is not allowed' };
  }
  return { ok: true, caller: { role: role as Role, claims, token } };
}

export const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

/**
 * `resolveCaller`, and then a token that names its session (every token the auth service issues)
 * is refused once that session has ended: signed out, revoked, or its account deleted.
 */
export async function resolveLiveCaller(headers: Headers, keys: Keys, db: Queryable): Promise<CallerResult> {
  const check = resolveCaller(headers, keys);
  if (!check.ok) return check;
  const { session_id: sessionId, sub } = check.caller.claims;
  if (sessionId === undefined) return check;
  const live =
    typeof sessionId === 'string' && typeof sub === 'string' && (await isSessionLive(db, sessionId, sub));
  return live ? check : { ok: false, status: 401, message: SESSION_ENDED };
}

// Tokens whose signature has been checked, with the secret that checked it: a signed-in client sends
// the same token with every request for up to an hour. Expiry is still checked on every use.
const VERIFIED_LIMIT = 1000;
const verified = new Map<string, { secret: string; claims: JwtClaims }>();

function hasExpired(claims: JwtClaims): boolean {
  const exp = claims.exp;
  return exp !== undefined && (typeof exp !== 'number' || exp <= Math.floor(Date.now() / 1000));
}

const SET_CALLER =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), set_config('request.headers', $4, true)";

// The same, and the transaction made read-only before the caller's statement runs.
const SET_CALLER_READ_ONLY = `${SET_CALLER}, set_config('transaction_read_only', 'on', true)`;

function setCaller(caller: Caller, readOnly = false): Statement {
  return {
    sql: readOnly ? SET_CALLER_READ_ONLY : SET_CALLER,
    params: [
      caller.role,
      JSON.stringify(caller.claims),
      typeof caller.claims.sub === 'string' ? caller.claims.sub : '',
      caller.requestHeaders ?? '{}',
    ],
  };
}

/** Runs `fn` in one transaction with the caller's role and claims set for that transaction only. */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const { sql, params } = setCaller(caller);
    await tx.query(sql, params);
    // `pipeline` sets this itself; PGlite has no statement timeout to set.
    if (db.kind === 'postgres') {
      await tx.query("select set_config('statement_timeout', $1, true)", [String(db.statementTimeoutMs)]);
    }
    return fn(tx);
  });
}

/**
 * One statement as the caller, like `asCaller` with a single query but sent together with the
 * setting of the role, in one exchange with the database. `check` may throw to undo the statement;
 * `readOnly` makes the database refuse any write the statement attempts.
 */
export function queryAsCaller<T = Record<string, unknown>>(
  db: Database,
  caller: Caller,
  sql: string,
  params: (string | null)[],
  check?: (result: QueryResult<T>) => void,
  options: { readOnly?: boolean } = {},
): Promise<QueryResult<T>> {
  // Callers take turns by who they are: one account's heavy reads wait behind others' requests.
  const lane = typeof caller.claims.sub === 'string' ? caller.claims.sub : caller.role;
  return db.pipeline<T>([setCaller(caller, options.readOnly), { sql, params }], check, { lane });
}
