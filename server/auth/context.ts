// What every auth handler needs: the backend, its clock, the public address, and the signed-in caller.
import type { Context } from 'hono';
import type { Backend } from '../backend.ts';
import { type JwtClaims, verifyJwt } from '../jwt.ts';
import { bearerToken, fail, isUuid } from './http.ts';
import { trustedRequestOrigin } from './origin.ts';
import { findUserById, type UserRow } from './users.ts';

export interface AuthContext {
  backend: Backend;
  now(): Date;
  /**
   * The backend's public address (no trailing slash): the publicUrl setting, else the request's
   * origin where its Host header can be trusted. Mailed links lead here, so a forged Host must not.
   */
  baseUrl: string;
  /** The origin of `baseUrl`. */
  origin: string;
}

export function authContext(backend: Backend, c: Context): AuthContext {
  const configured = backend.settings.publicUrl;
  let base = trustedRequestOrigin(c);
  if (configured) {
    try {
      base = new URL(configured).toString();
    } catch {
      // A malformed setting falls back to the request's own address.
    }
  }
  const baseUrl = base.replace(/\/+$/, '');
  return { backend, now: () => backend.now?.() ?? new Date(), baseUrl, origin: new URL(baseUrl).origin };
}

export function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

export interface SessionRow {
  id: string;
  user_id: string;
  aal: 'aal1' | 'aal2';
  amr: { method: string; timestamp: number }[];
  factor_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface SignedIn {
  claims: JwtClaims;
  user: UserRow;
  session: SessionRow;
}

/** The caller of a user endpoint: a valid access token whose session still exists. */
export async function requireSignedIn(ctx: AuthContext, c: Context): Promise<SignedIn> {
  const token = bearerToken(c);
  if (!token) fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const check = verifyJwt(token, ctx.backend.settings.jwtSecret, seconds(ctx.now()));
  if (!check.ok) {
    fail(
      403,
      'bad_jwt',
      check.reason === 'expired'
        ? 'invalid JWT: token is expired'
        : 'invalid JWT: unable to verify the token',
    );
  }
  const { claims } = check;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || !isUuid(claims.sub)) {
    fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = claims.session_id;
  if (typeof sessionId !== 'string' || !isUuid(sessionId)) {
    fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const { rows } = await ctx.backend.db.query<SessionRow>(
    'select * from auth.sessions where id = $1 and user_id = $2',
    [sessionId, claims.sub],
  );
  const session = rows[0];
  if (!session) fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await findUserById(ctx.backend.db, claims.sub);
  if (!user) fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { claims, user, session };
}

/** Admin endpoints take the service-role key (or a service-role JWT) only. */
export function requireAdmin(ctx: AuthContext, c: Context): void {
  const token = bearerToken(c);
  if (token && token === ctx.backend.serviceKey) return;
  if (token) {
    const check = verifyJwt(token, ctx.backend.settings.jwtSecret, seconds(ctx.now()));
    if (check.ok && check.claims.role === 'service_role') return;
  }
  fail(403, 'not_admin', 'User not allowed');
}
