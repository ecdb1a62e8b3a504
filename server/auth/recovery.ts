// Mailed links: password recovery, confirmation resend, and /verify, which turns a link into a session.
import type { Context } from 'hono';
import { z } from 'zod';
import { normalEmail } from './account.ts';
import type { AuthContext } from './context.ts';
import { fail, readBody } from './http.ts';
import { ADDRESS_LIMIT, spend } from './limits.ts';
import {
  consumeOneTimeToken,
  issueOneTimeToken,
  mailConfirmation,
  mailRecovery,
  type OneTimeTokenType,
  redirectTarget,
  withFragment,
} from './links.ts';
import { type SessionJson, startSession } from './sessions.ts';
import { findUserByEmail, findUserById } from './users.ts';

const recoverBody = z.object({ email: z.unknown() });

/** Always `{}`: whether the address has an account is not revealed. */
export async function recover(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, recoverBody);
  const email = normalEmail(body.email);
  await spend(ctx, ADDRESS_LIMIT, email);
  const redirectTo = redirectTarget(ctx, c.req.query('redirect_to'));
  const user = await findUserByEmail(ctx.backend.db, email);
  if (user) {
    const token = await ctx.backend.db.transaction((tx) => issueOneTimeToken(ctx, tx, user.id, 'recovery'));
    try {
      await mailRecovery(ctx, user, token, redirectTo);
    } catch (error) {
      ctx.backend.log.error('recovery mail failed', { message: (error as Error).message });
      fail(500, 'unexpected_failure', 'Error sending recovery email');
    }
  }
  return c.json({});
}

const resendBody = z.object({
  type: z.literal('signup', { error: 'type must be signup' }),
  email: z.unknown(),
});

/** A new confirmation link for an address that signed up and is not confirmed yet. */
export async function resend(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, resendBody);
  const email = normalEmail(body.email);
  await spend(ctx, ADDRESS_LIMIT, email);
  const redirectTo = redirectTarget(ctx, c.req.query('redirect_to'));
  const user = await findUserByEmail(ctx.backend.db, email);
  if (user && !user.email_confirmed_at) {
    const token = await ctx.backend.db.transaction((tx) =>
      issueOneTimeToken(ctx, tx, user.id, 'confirmation'),
    );
    await mailConfirmation(ctx, user, token, redirectTo);
  }
  return c.json({});
}

type LinkType = 'signup' | 'recovery';

function tokenTypeOf(type: string | undefined): { link: LinkType; stored: OneTimeTokenType } {
  if (type === 'signup' || type === 'email') return { link: 'signup', stored: 'confirmation' };
  if (type === 'recovery') return { link: 'recovery', stored: 'recovery' };
  fail(400, 'validation_failed', 'Verify requires a type of signup, email or recovery');
}

/** Uses up the link's token and starts a session for its user; null when the link is spent or expired. */
async function sessionFromLink(
  ctx: AuthContext,
  token: string,
  type: { link: LinkType; stored: OneTimeTokenType },
): Promise<SessionJson | null> {
  return ctx.backend.db.transaction(async (tx) => {
    const userId = await consumeOneTimeToken(ctx, tx, token, type.stored);
    if (!userId) return null;
    const now = ctx.now().toISOString();
    // Opening a link sent to the address proves the address, for recovery too.
    await tx.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2 where id = $1',
      [userId, now],
    );
    const user = (await findUserById(tx, userId))!;
    return startSession(ctx, tx, user, type.link === 'recovery' ? 'recovery' : 'otp');
  });
}

const EXPIRED_LINK = 'Email link is invalid or has expired';

/** The link in the mail: redirects (303) with the session, or the error, in the fragment. */
export async function verifyLinkGet(ctx: AuthContext, c: Context): Promise<Response> {
  const type = tokenTypeOf(c.req.query('type'));
  const target = redirectTarget(ctx, c.req.query('redirect_to'));
  const token = c.req.query('token') ?? '';
  const session = token ? await sessionFromLink(ctx, token, type) : null;
  if (!session) {
    const params = { error: 'access_denied', error_code: 'otp_expired', error_description: EXPIRED_LINK };
    return c.redirect(withFragment(target, params), 303);
  }
  return c.redirect(
    withFragment(target, {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type: type.link,
    }),
    303,
  );
}

const verifyBody = z.object({
  type: z.string({ error: 'type is required' }),
  token_hash: z.string().min(1).optional(),
  token: z.string().optional(),
});

/** The same link, used by an app that read the token itself: answers the session as JSON. */
export async function verifyLinkPost(ctx: AuthContext, c: Context): Promise<Response> {
  const body = await readBody(c, verifyBody);
  const type = tokenTypeOf(body.type);
  if (!body.token_hash) fail(400, 'validation_failed', 'Verify requires a token_hash');
  const session = await sessionFromLink(ctx, body.token_hash, type);
  if (!session) fail(403, 'otp_expired', EXPIRED_LINK);
  return c.json(session);
}
