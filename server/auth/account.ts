// Sign-up, password sign-in, refresh, sign-out and the signed-in user's own record.
import type { Context } from 'hono';
import { z } from 'zod';
import { type AuthContext, requireSignedIn } from './context.ts';
import { fail, readBody } from './http.ts';
import { jsonBytes, MAX_USER_METADATA_BYTES } from './json-limits.ts';
import { ADDRESS_LIMIT, assertNotLocked, clearFailures, recordFailure, spend } from './limits.ts';
import { issueOneTimeToken, mailConfirmation, redirectTarget } from './links.ts';
import { forgetLiveSessions } from './live-sessions.ts';
import { checkPassword, hashPassword, passwordMatches } from './passwords.ts';
import { endSessions, refreshSession, startSession } from './sessions.ts';
import {
  factorsOf,
  findUserByEmail,
  findUserById,
  hasVerifiedFactor,
  insertUser,
  userJson,
} from './users.ts';

const metadata = z.record(z.string(), z.unknown());

/** The metadata travels in every access token; past the bound the token would outgrow a request. */
export function checkMetadataSize(data: Record<string, unknown>): void {
  if (jsonBytes(data) > MAX_USER_METADATA_BYTES) {
    fail(422, 'validation_failed', `User metadata may take at most ${MAX_USER_METADATA_BYTES} bytes of JSON`);
  }
}

// One address in the usual form: a dot-atom local part (letters, digits and the few marks the
// standard allows, dots only between them), and a domain of letter-digit-hyphen labels with at least
// one dot. Commas, semicolons, quotes, angle brackets and the like are left out on purpose: a mail
// library reads "a@x,b@y" as two recipients.
const ATOM = "[\\p{L}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`, 'u');

/** Addresses are compared lower-cased; exactly one address, in the usual form. */
export function normalEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '')
    fail(400, 'validation_failed', 'An email address is required');
  const email = raw.trim().toLowerCase();
  const local = email.slice(0, email.lastIndexOf('@'));
  if (email.length > 254 || local.length > 64 || !EMAIL.test(email)) {
    fail(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

const signUpBody = z.object({
  email: z.unknown(),
  password: z.string({ error: 'A password is required' }),
  data: metadata.nullish(),
});

export async function signUp(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, signUpBody);
  const email = normalEmail(body.email);
  checkPassword(body.password);
  if (body.data) checkMetadataSize(body.data);
  await spend(ctx, ADDRESS_LIMIT, email);
  const confirm = ctx.backend.settings.emailConfirm;
  const passwordHash = await hashPassword(ctx.backend, body.password);
  const redirectTo = redirectTarget(ctx, c.req.query('redirect_to'));

  const result = await ctx.backend.db.transaction(async (tx) => {
    const user = await insertUser(tx, {
      email,
      passwordHash,
      confirmedAt: confirm ? null : ctx.now(),
      userMetadata: body.data ?? {},
      now: ctx.now(),
    });
    if (!user) return null;
    if (!confirm) return { session: await startSession(ctx, tx, user, 'password') };
    const token = await issueOneTimeToken(ctx, tx, user.id, 'confirmation');
    return { user: (await findUserById(tx, user.id))!, token };
  });
  if (!result) fail(422, 'user_already_exists', 'User already registered');
  if ('session' in result) return c.json(result.session);

  try {
    await mailConfirmation(ctx, result.user, result.token, redirectTo);
  } catch (error) {
    // Without the mail the account could never be confirmed: undo it so the address can sign up again.
    await ctx.backend.db.query('delete from auth.users where id = $1', [result.user.id]);
    ctx.backend.log.error('confirmation mail failed', { message: (error as Error).message });
    fail(500, 'unexpected_failure', 'Error sending confirmation email');
  }
  return c.json(await userJson(ctx.backend.db, result.user));
}

const passwordGrant = z.object({
  email: z.unknown(),
  password: z.string({ error: 'A password is required' }),
});
const refreshGrant = z.object({ refresh_token: z.string({ error: 'A refresh_token is required' }).min(1) });

export async function token(ctx: AuthContext, c: Context): Promise<Response> {
  const grant = c.req.query('grant_type');
  if (grant === 'refresh_token') {
    const body = await readBody(c, refreshGrant);
    return c.json(await refreshSession(ctx, body.refresh_token));
  }
  if (grant !== 'password') fail(400, 'validation_failed', 'unsupported_grant_type');

  const body = await readBody(c, passwordGrant);
  const email = normalEmail(body.email);
  await spend(ctx, ADDRESS_LIMIT, email);
  const user = await findUserByEmail(ctx.backend.db, email);
  if (user) await assertNotLocked(ctx, user.id);
  if (!(await passwordMatches(body.password, user?.encrypted_password ?? null)) || !user) {
    if (user) await recordFailure(ctx, user.id);
    fail(400, 'invalid_credentials', 'Invalid login credentials');
  }
  await clearFailures(ctx, user.id);
  if (!user.email_confirmed_at) fail(400, 'email_not_confirmed', 'Email not confirmed');
  return c.json(await ctx.backend.db.transaction((tx) => startSession(ctx, tx, user, 'password')));
}

export async function logout(ctx: AuthContext, c: Context): Promise<Response> {
  const scope = c.req.query('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    fail(400, 'validation_failed', 'scope must be one of global, local, others');
  }
  const { session } = await requireSignedIn(ctx, c);
  await endSessions(ctx, session, scope);
  return c.body(null, 204);
}

export async function getUser(ctx: AuthContext, c: Context): Promise<Response> {
  const { user } = await requireSignedIn(ctx, c);
  return c.json(await userJson(ctx.backend.db, user));
}

const updateBody = z.object({
  email: z.string().nullish(),
  password: z.string().nullish(),
  data: metadata.nullish(),
});

export async function updateUser(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, updateBody);
  const { user, session } = await requireSignedIn(ctx, c);
  if (body.email && body.email.trim().toLowerCase() !== user.email) {
    fail(422, 'validation_failed', 'Changing the email address is not supported');
  }
  const changesPassword = typeof body.password === 'string';
  // With a second factor, the password and the metadata are changed only from a session that passed it.
  if (
    (changesPassword || body.data) &&
    session.aal !== 'aal2' &&
    hasVerifiedFactor(await factorsOf(ctx.backend.db, user.id))
  ) {
    fail(
      401,
      'insufficient_aal',
      changesPassword
        ? 'AAL2 session is required to update email or password when MFA is enabled.'
        : 'AAL2 session is required to update user metadata when MFA is enabled.',
    );
  }
  let passwordHash: string | null = null;
  if (typeof body.password === 'string') {
    checkPassword(body.password);
    if (await passwordMatches(body.password, user.encrypted_password ?? null)) {
      fail(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(ctx.backend, body.password);
  }

  const updated = await ctx.backend.db.transaction(async (tx) => {
    const current = (await findUserById(tx, user.id, true))!;
    const now = ctx.now().toISOString();
    if (body.data) {
      const merged: Record<string, unknown> = { ...current.raw_user_meta_data, ...body.data };
      for (const [key, value] of Object.entries(body.data)) if (value === null) delete merged[key];
      checkMetadataSize(merged);
      await tx.query('update auth.users set raw_user_meta_data = $2, updated_at = $3 where id = $1', [
        user.id,
        JSON.stringify(merged),
        now,
      ]);
    }
    if (passwordHash) {
      await tx.query('update auth.users set encrypted_password = $2, updated_at = $3 where id = $1', [
        user.id,
        passwordHash,
        now,
      ]);
      // A new password ends every other session and every pending recovery link.
      await tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
      await tx.query("delete from auth.one_time_tokens where user_id = $1 and token_type = 'recovery'", [
        user.id,
      ]);
      await tx.query('delete from auth.sign_in_failures where user_id = $1', [user.id]);
    }
    return (await findUserById(tx, user.id))!;
  });
  if (passwordHash) forgetLiveSessions(ctx.backend.db);
  return c.json(await userJson(ctx.backend.db, updated));
}
