// Request limits and the sign-in lockout, kept in the database so that they hold across processes.
import type { AuthContext } from './context.ts';
import { fail } from './http.ts';

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

/** Sign-ins, sign-ups and recovery mails, per address. */
export const ADDRESS_LIMIT: Limit = { bucket: 'address', max: 30, windowMs: 5 * 60_000 };
/** MFA challenges and verifications, per user. */
export const MFA_LIMIT: Limit = { bucket: 'mfa', max: 15, windowMs: 60_000 };

export const LOCKOUT_FAILURES = 10;
export const LOCKOUT_MS = 15 * 60_000;

let hitsSincePrune = 0;

/** Counts one request against `limit` for `subject`; answers 429 once the window is full. */
export async function spend(ctx: AuthContext, limit: Limit, subject: string): Promise<void> {
  const now = ctx.now();
  const windowOpen = new Date(now.getTime() - limit.windowMs);
  const { rows } = await ctx.backend.db.query<{ hits: number }>(
    `insert into auth.rate_limits as r (bucket, subject, window_start, hits) values ($1, $2, $3, 1)
     on conflict (bucket, subject) do update set
       hits = case when r.window_start <= $4 then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= $4 then excluded.window_start else r.window_start end
     returning hits`,
    [limit.bucket, subject, now.toISOString(), windowOpen.toISOString()],
  );
  hitsSincePrune += 1;
  if (hitsSincePrune >= 500) {
    hitsSincePrune = 0;
    await ctx.backend.db.query('delete from auth.rate_limits where window_start < $1', [
      new Date(now.getTime() - 24 * 3600_000).toISOString(),
    ]);
  }
  if (rows[0].hits > limit.max) {
    fail(429, 'over_request_rate_limit', 'Request rate limit reached, please try again later');
  }
}

export async function assertNotLocked(ctx: AuthContext, userId: string): Promise<void> {
  const { rows } = await ctx.backend.db.query(
    'select 1 from auth.sign_in_failures where user_id = $1 and locked_until > $2',
    [userId, ctx.now().toISOString()],
  );
  if (rows.length > 0) {
    fail(429, 'over_request_rate_limit', 'Too many failed sign-ins; the account is locked for 15 minutes');
  }
}

/** One more failed password; the tenth in a row locks the account and starts the count again. */
export async function recordFailure(ctx: AuthContext, userId: string): Promise<void> {
  const lockedUntil = new Date(ctx.now().getTime() + LOCKOUT_MS).toISOString();
  await ctx.backend.db.query(
    `insert into auth.sign_in_failures as f (user_id, failures) values ($1, 1)
     on conflict (user_id) do update set
       failures = case when f.failures + 1 >= $3 then 0 else f.failures + 1 end,
       locked_until = case when f.failures + 1 >= $3 then $2::timestamptz else f.locked_until end`,
    [userId, lockedUntil, LOCKOUT_FAILURES],
  );
}

export async function clearFailures(ctx: AuthContext, userId: string): Promise<void> {
  await ctx.backend.db.query('delete from auth.sign_in_failures where user_id = $1', [userId]);
}
