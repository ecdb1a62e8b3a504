// The auth service at /auth/v1: the endpoints supabase-js calls, answering in the hosted server's shapes.
import { type Context, Hono } from 'hono';
import type { Backend } from '../backend.ts';
import { isPgError } from '../db/database.ts';
import { getUser, logout, signUp, token, updateUser } from './account.ts';
import { createUser, deleteUser, getUserById } from './admin.ts';
import { type AuthContext, authContext } from './context.ts';
import { API_VERSION, API_VERSION_HEADER, AuthFailure, failureResponse } from './http.ts';
import { challenge, enroll, unenroll, verify } from './mfa.ts';
import { recover, resend, verifyLinkGet, verifyLinkPost } from './recovery.ts';

type Handler = (ctx: AuthContext, c: Context) => Promise<Response>;

export function authRoutes(backend: Backend): Hono {
  const app = new Hono();
  const run = (handler: Handler) => (c: Context) => handler(authContext(backend, c), c);

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });

  app.post('/signup', run(signUp));
  app.post('/token', run(token));
  app.post('/logout', run(logout));
  app.get('/user', run(getUser));
  app.put('/user', run(updateUser));
  app.post('/recover', run(recover));
  app.post('/resend', run(resend));
  app.get('/verify', run(verifyLinkGet));
  app.post('/verify', run(verifyLinkPost));
  app.post('/factors', run(enroll));
  app.post('/factors/:id/challenge', run(challenge));
  app.post('/factors/:id/verify', run(verify));
  app.delete('/factors/:id', run(unenroll));
  app.get('/admin/users/:id', run(getUserById));
  app.delete('/admin/users/:id', run(deleteUser));
  app.post('/admin/users', run(createUser));
  app.get('/health', (c) => c.json({ name: 'noravelt-auth', description: 'Noravelt local auth service' }));
  app.all('*', (c) => failureResponse(c, new AuthFailure(404, 'not_found', 'No such auth endpoint')));

  app.onError((error, c) => {
    if (error instanceof AuthFailure) return failureResponse(c, error);
    // Class 22 is a value the database cannot take (a NUL in text, say): the sender's fault.
    if (isPgError(error) && error.code?.startsWith('22')) {
      return failureResponse(
        c,
        new AuthFailure(400, 'validation_failed', 'The request holds a value that cannot be stored'),
      );
    }
    backend.log.error('auth request failed', { path: c.req.path, message: error.message });
    return failureResponse(c, new AuthFailure(500, 'unexpected_failure', 'Unexpected failure'));
  });
  return app;
}
