// Links sent by mail: where they may lead back to, and the one-time tokens they carry.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import { sendMail } from '../mail.ts';
import type { AuthContext } from './context.ts';
import { isoTime } from './http.ts';
import { digest, randomToken } from './secrets.ts';
import type { UserRow } from './users.ts';

export const CONFIRMATION_TTL_MS = 24 * 3600_000;
export const RECOVERY_TTL_MS = 3600_000;

export type OneTimeTokenType = 'confirmation' | 'recovery';

/** Where a link without a (permitted) redirect address leads: the backend's own web app. */
export function siteUrl(ctx: AuthContext): string {
  return `${ctx.baseUrl}/`;
}

/**
 * A redirect address is kept only when it leads into the app (its own URL scheme) or to this
 * backend's origin; anything else would let a mail link hand tokens to a third party.
 */
export function permittedRedirect(ctx: AuthContext, raw: string | undefined | null): string | null {
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  const scheme = `${ctx.backend.settings.app.urlScheme.toLowerCase()}:`;
  const isWeb = url.protocol === 'http:' || url.protocol === 'https:';
  if (!isWeb && url.protocol === scheme) return raw;
  if (isWeb && url.origin === ctx.origin) return raw;
  return null;
}

export function redirectTarget(ctx: AuthContext, raw: string | undefined | null): string {
  return permittedRedirect(ctx, raw) ?? siteUrl(ctx);
}

/** `target` with its fragment replaced by `params`. */
export function withFragment(target: string, params: Record<string, string>): string {
  const hash = target.indexOf('#');
  const base = hash >= 0 ? target.slice(0, hash) : target;
  return `${base}#${new URLSearchParams(params).toString()}`;
}

/** A fresh token of `type` for the user; earlier ones of that type stop working. */
export async function issueOneTimeToken(
  ctx: AuthContext,
  tx: Queryable,
  userId: string,
  type: OneTimeTokenType,
): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  const ttl = type === 'recovery' ? RECOVERY_TTL_MS : CONFIRMATION_TTL_MS;
  await tx.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [userId, type]);
  await tx.query(
    `insert into auth.one_time_tokens (id, user_id, token_type, token_hash, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6)`,
    [
      randomUUID(),
      userId,
      type,
      digest(token),
      now.toISOString(),
      new Date(now.getTime() + ttl).toISOString(),
    ],
  );
  const column = type === 'recovery' ? 'recovery_sent_at' : 'confirmation_sent_at';
  await tx.query(`update auth.users set ${column} = $2 where id = $1`, [userId, now.toISOString()]);
  return token;
}

/** Uses up a token; the user id when it was valid and not expired. */
export async function consumeOneTimeToken(
  ctx: AuthContext,
  tx: Queryable,
  token: string,
  type: OneTimeTokenType,
): Promise<string | null> {
  const { rows } = await tx.query<{ user_id: string; expires_at: string }>(
    'delete from auth.one_time_tokens where token_hash = $1 and token_type = $2 returning user_id, expires_at',
    [digest(token), type],
  );
  const row = rows[0];
  if (!row) return null;
  if (new Date(isoTime(row.expires_at)!).getTime() <= ctx.now().getTime()) return null;
  return row.user_id;
}

function verifyLink(
  ctx: AuthContext,
  token: string,
  type: 'signup' | 'recovery',
  redirectTo: string,
): string {
  const query = new URLSearchParams({ token, type, redirect_to: redirectTo });
  return `${ctx.baseUrl}/auth/v1/verify?${query.toString()}`;
}

export async function mailConfirmation(
  ctx: AuthContext,
  user: UserRow,
  token: string,
  redirectTo: string,
): Promise<void> {
  const link = verifyLink(ctx, token, 'signup', redirectTo);
  await sendMail(ctx.backend, {
    to: user.email!,
    subject: 'Potwierdź adres e-mail w Noravelt',
    text: `Dzień dobry,\n\nkliknij link, żeby potwierdzić adres e-mail i aktywować konto Noravelt:\n\n${link}\n\nLink jest ważny przez 24 godziny. Jeśli nie zakładałeś konta, zignoruj tę wiadomość.\n`,
  });
}

export async function mailRecovery(ctx: AuthContext, user: UserRow, token: string, redirectTo: string) {
  const link = verifyLink(ctx, token, 'recovery', redirectTo);
  await sendMail(ctx.backend, {
    to: user.email!,
    subject: 'Resetowanie hasła w Noravelt',
    text: `Dzień dobry,\n\nkliknij link, żeby ustawić nowe hasło do konta Noravelt:\n\n${link}\n\nLink jest ważny przez godzinę i działa jeden raz. Jeśli nie prosiłeś o zmianę hasła, zignoruj tę wiadomość.\n`,
  });
}
