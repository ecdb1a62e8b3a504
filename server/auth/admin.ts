// Admin endpoints (service-role key only): read, create and delete users.
import type { Context } from 'hono';
import { z } from 'zod';
import { isPgError } from '../db/database.ts';
import { checkMetadataSize, normalEmail } from './account.ts';
import { type AuthContext, requireAdmin } from './context.ts';
import { fail, isUuid, readBody } from './http.ts';
import { forgetLiveSessions } from './live-sessions.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import { findUserById, insertUser, type UserRow, userJson } from './users.ts';

async function userFromPath(ctx: AuthContext, c: Context): Promise<UserRow> {
  const id = c.req.param('id') ?? '';
  const user = isUuid(id) ? await findUserById(ctx.backend.db, id) : null;
  if (!user) fail(404, 'user_not_found', 'User not found');
  return user;
}

export async function getUserById(ctx: AuthContext, c: Context): Promise<Response> {
  requireAdmin(ctx, c);
  return c.json(await userJson(ctx.backend.db, await userFromPath(ctx, c)));
}

export async function deleteUser(ctx: AuthContext, c: Context): Promise<Response> {
  requireAdmin(ctx, c);
  const user = await userFromPath(ctx, c);
  try {
    await ctx.backend.db.query('delete from auth.users where id = $1', [user.id]);
    forgetLiveSessions(ctx.backend.db);
  } catch (error) {
    // A table that references users without a cascade keeps the user; say so instead of a bare 500.
    if (isPgError(error) && error.code === '23503') {
      fail(409, 'conflict', `Database error deleting user: ${error.message}`);
    }
    throw error;
  }
  return c.json({});
}

const metadata = z.record(z.string(), z.unknown());
const createBody = z.object({
  email: z.unknown(),
  password: z.string().nullish(),
  email_confirm: z.boolean().nullish(),
  user_metadata: metadata.nullish(),
  app_metadata: metadata.nullish(),
});

export async function createUser(ctx: AuthContext, c: Context): Promise<Response> {
  requireAdmin(ctx, c);
  const body = await readBody(c, createBody);
  const email = normalEmail(body.email);
  if (body.password) checkPassword(body.password);
  // The metadata goes into the user's tokens whoever sets it.
  if (body.user_metadata) checkMetadataSize(body.user_metadata);
  const passwordHash = body.password ? await hashPassword(ctx.backend, body.password) : null;
  const user = await insertUser(ctx.backend.db, {
    email,
    passwordHash,
    confirmedAt: body.email_confirm ? ctx.now() : null,
    userMetadata: body.user_metadata ?? {},
    appMetadata: body.app_metadata ?? {},
    now: ctx.now(),
  });
  if (!user) fail(422, 'email_exists', 'A user with this email address has already been registered');
  return c.json(await userJson(ctx.backend.db, user));
}
