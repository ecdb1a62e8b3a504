// Sessions and their tokens: a short-lived access JWT and a rotating refresh token per session.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import { signJwt } from '../jwt.ts';
import { type AuthContext, type SessionRow, seconds } from './context.ts';
import { fail, isoTime } from './http.ts';
import { forgetLiveSessions } from './live-sessions.ts';
import { digest, refreshTokenFor } from './secrets.ts';
import { findUserById, type UserRow, userJson } from './users.ts';

/** How long a rotated-out refresh token still answers with its live child (concurrent refreshes). */
export const REFRESH_REUSE_GRACE_MS = 10_000;

export type AmrMethod = 'password' | 'totp' | 'otp' | 'recovery';

interface RefreshTokenRow {
  id: string;
  session_id: string;
  user_id: string;
  parent_id: string | null;
  revoked_at: string | null;
  created_at: string;
}

async function insertRefreshToken(
  ctx: AuthContext,
  tx: Queryable,
  session: SessionRow,
  parentId: string | null,
): Promise<string> {
  const id = randomUUID();
  const token = refreshTokenFor(id, ctx.backend.settings.jwtSecret);
  await tx.query(
    `insert into auth.refresh_tokens (id, token_hash, session_id, user_id, parent_id, created_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [id, digest(token), session.id, session.user_id, parentId, ctx.now().toISOString()],
  );
  return token;
}

/** The session answer: access token, refresh token and the full user with factors. */
async function sessionJson(
  ctx: AuthContext,
  tx: Queryable,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
) {
  const iat = seconds(ctx.now());
  const expiresIn = ctx.backend.settings.accessTokenSeconds;
  const userBody = await userJson(tx, user);
  const accessToken = signJwt(
    {
      iss: `${ctx.baseUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      exp: iat + expiresIn,
      iat,
      email: user.email ?? '',
      phone: user.phone ?? '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: false,
    },
    ctx.backend.settings.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer' as const,
    expires_in: expiresIn,
    expires_at: iat + expiresIn,
    refresh_token: refreshToken,
    user: userBody,
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

/** Starts a new aal1 session for `user` after a first-factor sign-in. */
export async function startSession(
  ctx: AuthContext,
  tx: Queryable,
  user: UserRow,
  method: AmrMethod,
): Promise<SessionJson> {
  const now = ctx.now();
  const session: SessionRow = {
    id: randomUUID(),
    user_id: user.id,
    aal: 'aal1',
    amr: [{ method, timestamp: seconds(now) }],
    factor_id: null,
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  };
  await tx.query(
    `insert into auth.sessions (id, user_id, aal, amr, factor_id, created_at, updated_at)
     values ($1, $2, $3, $4, null, $5, $5)`,
    [session.id, user.id, session.aal, JSON.stringify(session.amr), session.created_at],
  );
  await tx.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [
    user.id,
    session.created_at,
  ]);
  const fresh = (await findUserById(tx, user.id))!;
  return sessionJson(ctx, tx, fresh, session, await insertRefreshToken(ctx, tx, session, null));
}

/** Retires the session's live refresh tokens and issues the one successor (after a change of level). */
export async function reissueSession(
  ctx: AuthContext,
  tx: Queryable,
  session: SessionRow,
): Promise<SessionJson> {
  const { rows } = await tx.query<{ id: string }>(
    `update auth.refresh_tokens set revoked_at = $2 where session_id = $1 and revoked_at is null
     returning id`,
    [session.id, ctx.now().toISOString()],
  );
  const parent = rows.at(-1)?.id ?? null;
  const user = (await findUserById(tx, session.user_id))!;
  return sessionJson(ctx, tx, user, session, await insertRefreshToken(ctx, tx, session, parent));
}

/** A session that was raised to aal2 by a factor that is gone (unenrolled) falls back to aal1. */
async function currentLevel(ctx: AuthContext, tx: Queryable, session: SessionRow): Promise<SessionRow> {
  if (session.aal !== 'aal2') return session;
  const { rows } = await tx.query(
    "select 1 from auth.mfa_factors where id = $1 and user_id = $2 and status = 'verified'",
    [session.factor_id, session.user_id],
  );
  if (rows.length > 0) return session;
  const amr = session.amr.filter((entry) => entry.method !== 'totp');
  await tx.query(
    "update auth.sessions set aal = 'aal1', amr = $2, factor_id = null, updated_at = $3 where id = $1",
    [session.id, JSON.stringify(amr), ctx.now().toISOString()],
  );
  return { ...session, aal: 'aal1', amr, factor_id: null };
}

/**
 * The refresh-token grant. A live token is used up and replaced by a child. Its parent, used within
 * the grace period after the rotation, gets the live child again (two tabs refreshing at once).
 * Any other reuse means the token leaked: the whole session is revoked.
 */
export async function refreshSession(ctx: AuthContext, refreshToken: string): Promise<SessionJson> {
  const outcome = await ctx.backend.db.transaction(async (tx) => {
    const { rows } = await tx.query<RefreshTokenRow>(
      'select * from auth.refresh_tokens where token_hash = $1 for update',
      [digest(refreshToken)],
    );
    const token = rows[0];
    if (!token) return { kind: 'not_found' as const };
    const sessions = await tx.query<SessionRow>('select * from auth.sessions where id = $1 for update', [
      token.session_id,
    ]);
    const user = await findUserById(tx, token.user_id);
    if (!sessions.rows[0] || !user) return { kind: 'not_found' as const };
    const session = await currentLevel(ctx, tx, sessions.rows[0]);
    const now = ctx.now();
    await tx.query('update auth.sessions set updated_at = $2 where id = $1', [session.id, now.toISOString()]);

    if (token.revoked_at === null) {
      await tx.query('update auth.refresh_tokens set revoked_at = $2 where id = $1', [
        token.id,
        now.toISOString(),
      ]);
      const child = await insertRefreshToken(ctx, tx, session, token.id);
      return { kind: 'ok' as const, body: await sessionJson(ctx, tx, user, session, child) };
    }

    const children = await tx.query<RefreshTokenRow>(
      'select * from auth.refresh_tokens where parent_id = $1 and revoked_at is null',
      [token.id],
    );
    const child = children.rows[0];
    if (child && now.getTime() - new Date(isoTime(child.created_at)!).getTime() <= REFRESH_REUSE_GRACE_MS) {
      const childToken = refreshTokenFor(child.id, ctx.backend.settings.jwtSecret);
      return { kind: 'ok' as const, body: await sessionJson(ctx, tx, user, session, childToken) };
    }
    await tx.query('delete from auth.sessions where id = $1', [session.id]);
    return { kind: 'reused' as const };
  });
  if (outcome.kind === 'not_found') {
    fail(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (outcome.kind === 'reused') {
    forgetLiveSessions(ctx.backend.db);
    fail(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return outcome.body;
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function endSessions(ctx: AuthContext, session: SessionRow, scope: LogoutScope): Promise<void> {
  const db = ctx.backend.db;
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [session.id]);
  else if (scope === 'global')
    await db.query('delete from auth.sessions where user_id = $1', [session.user_id]);
  else {
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      session.user_id,
      session.id,
    ]);
  }
  forgetLiveSessions(db);
}
