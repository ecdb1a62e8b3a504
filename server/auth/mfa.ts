// TOTP second factor: enrol (secret + QR image), challenge, verify (raises the session to aal2), unenrol.
import { randomUUID } from 'node:crypto';
import type { Context } from 'hono';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { z } from 'zod';
import { type AuthContext, requireSignedIn, type SessionRow, seconds } from './context.ts';
import { fail, isoTime, isUuid, readBody } from './http.ts';
import { MFA_LIMIT, spend } from './limits.ts';
import { decryptSecret, encryptSecret } from './secrets.ts';
import { reissueSession } from './sessions.ts';
import { type FactorRow, factorsOf, hasVerifiedFactor } from './users.ts';

export const CHALLENGE_TTL_MS = 300_000;
export const MAX_FACTORS = 10;
export const UNVERIFIED_FACTOR_TTL_MS = 3600_000;
const TOTP_PERIOD_S = 30;

function totpFor(secret: string, label: string, issuer: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_S,
    secret: OTPAuth.Secret.fromBase32(secret),
  });
}

const enrollBody = z.object({
  factor_type: z.string({ error: 'factor_type is required' }),
  friendly_name: z.string().max(120).nullish(),
  issuer: z.string().max(120).nullish(),
});

export async function enroll(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, enrollBody);
  const { user, session } = await requireSignedIn(ctx, c);
  if (body.factor_type !== 'totp') fail(400, 'validation_failed', 'factor_type must be totp');
  // Enrolments abandoned long ago (the panel was closed) would otherwise fill the cap for good.
  await ctx.backend.db.query(
    "delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and created_at < $2",
    [user.id, new Date(ctx.now().getTime() - UNVERIFIED_FACTOR_TTL_MS).toISOString()],
  );
  const factors = await factorsOf(ctx.backend.db, user.id);
  if (hasVerifiedFactor(factors) && session.aal !== 'aal2') {
    fail(403, 'insufficient_aal', 'AAL2 required to enroll a new factor');
  }
  if (factors.length >= MAX_FACTORS) {
    fail(
      422,
      'too_many_enrolled_mfa_factors',
      'Maximum number of enrolled factors reached, unenroll to continue',
    );
  }
  const friendlyName = body.friendly_name?.trim() || null;
  if (friendlyName && factors.some((f) => f.friendly_name === friendlyName)) {
    fail(
      422,
      'mfa_factor_name_conflict',
      `A factor with the friendly name "${friendlyName}" for this user already exists`,
    );
  }

  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const issuer = body.issuer?.trim() || new URL(ctx.origin).hostname;
  const uri = totpFor(secret, user.email ?? user.id, issuer).toString();
  const qrCode = await QRCode.toString(uri, { type: 'svg', margin: 1 });
  const id = randomUUID();
  const now = ctx.now().toISOString();
  await ctx.backend.db.query(
    `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret, created_at, updated_at)
     values ($1, $2, $3, 'totp', 'unverified', $4, $5, $5)`,
    [id, user.id, friendlyName, encryptSecret(secret, ctx.backend.settings.jwtSecret), now],
  );
  return c.json({
    id,
    type: 'totp',
    friendly_name: friendlyName ?? '',
    totp: { qr_code: qrCode, secret, uri },
  });
}

async function ownFactor(ctx: AuthContext, c: Context, userId: string): Promise<FactorRow> {
  const id = c.req.param('id') ?? '';
  if (isUuid(id)) {
    const { rows } = await ctx.backend.db.query<FactorRow>(
      'select * from auth.mfa_factors where id = $1 and user_id = $2',
      [id, userId],
    );
    if (rows[0]) return rows[0];
  }
  return fail(404, 'mfa_factor_not_found', 'Factor not found');
}

export async function challenge(ctx: AuthContext, c: Context): Promise<Response> {
  const { user } = await requireSignedIn(ctx, c);
  await spend(ctx, MFA_LIMIT, user.id);
  const factor = await ownFactor(ctx, c, user.id);
  const id = randomUUID();
  const now = ctx.now();
  await ctx.backend.db.query(
    'insert into auth.mfa_challenges (id, factor_id, created_at) values ($1, $2, $3)',
    [id, factor.id, now.toISOString()],
  );
  return c.json({ id, type: 'totp', expires_at: seconds(now) + CHALLENGE_TTL_MS / 1000 });
}

const verifyBody = z.object({
  challenge_id: z.string({ error: 'challenge_id is required' }),
  code: z.string({ error: 'code is required' }),
});

export async function verify(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, verifyBody);
  const { user, session } = await requireSignedIn(ctx, c);
  await spend(ctx, MFA_LIMIT, user.id);
  const factor = await ownFactor(ctx, c, user.id);
  const now = ctx.now();

  const outcome = await ctx.backend.db.transaction(async (tx) => {
    const found = isUuid(body.challenge_id)
      ? await tx.query<{ id: string; created_at: string }>(
          'select id, created_at from auth.mfa_challenges where id = $1 and factor_id = $2 for update',
          [body.challenge_id, factor.id],
        )
      : { rows: [] };
    const row = found.rows[0];
    if (!row) return { kind: 'no_challenge' as const };
    if (new Date(isoTime(row.created_at)!).getTime() + CHALLENGE_TTL_MS <= now.getTime()) {
      await tx.query('delete from auth.mfa_challenges where id = $1', [row.id]);
      return { kind: 'expired' as const };
    }
    const secret = decryptSecret(factor.secret, ctx.backend.settings.jwtSecret);
    const delta = /^\d{6}$/.test(body.code)
      ? totpFor(secret, '', 'x').validate({ token: body.code, timestamp: now.getTime(), window: 1 })
      : null;
    if (delta === null) return { kind: 'wrong_code' as const };

    // A challenge answers once; a first verification makes the factor usable and drops the
    // user's other half-finished enrolments.
    await tx.query('delete from auth.mfa_challenges where id = $1', [row.id]);
    const stamp = now.toISOString();
    if (factor.status !== 'verified') {
      await tx.query("update auth.mfa_factors set status = 'verified', updated_at = $2 where id = $1", [
        factor.id,
        stamp,
      ]);
      await tx.query(
        "delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and id <> $2",
        [user.id, factor.id],
      );
    }
    const amr = [
      { method: 'totp', timestamp: seconds(now) },
      ...session.amr.filter((m) => m.method !== 'totp'),
    ];
    await tx.query(
      "update auth.sessions set aal = 'aal2', amr = $2, factor_id = $3, updated_at = $4 where id = $1",
      [session.id, JSON.stringify(amr), factor.id, stamp],
    );
    const raised: SessionRow = { ...session, aal: 'aal2', amr, factor_id: factor.id };
    return { kind: 'ok' as const, body: await reissueSession(ctx, tx, raised) };
  });
  if (outcome.kind === 'no_challenge')
    fail(404, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
  if (outcome.kind === 'expired') {
    fail(
      422,
      'mfa_challenge_expired',
      'MFA challenge has expired, verify against another challenge or create a new challenge.',
    );
  }
  if (outcome.kind === 'wrong_code') fail(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
  return c.json(outcome.body);
}

export async function unenroll(ctx: AuthContext, c: Context): Promise<Response> {
  const { user, session } = await requireSignedIn(ctx, c);
  const factor = await ownFactor(ctx, c, user.id);
  if (factor.status === 'verified' && session.aal !== 'aal2') {
    fail(403, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
  }
  await ctx.backend.db.transaction(async (tx) => {
    await tx.query('delete from auth.mfa_factors where id = $1', [factor.id]);
    // Sessions that this factor raised fall back to the first factor.
    await tx.query(
      `update auth.sessions set aal = 'aal1', factor_id = null, updated_at = $2,
         amr = coalesce((select jsonb_agg(m) from jsonb_array_elements(amr) m where m->>'method' <> 'totp'), '[]')
       where factor_id = $1`,
      [factor.id, ctx.now().toISOString()],
    );
  });
  return c.json({ id: factor.id });
}
