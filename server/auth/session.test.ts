import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser, testClient, uniqueEmail } from '../testing.ts';
import { isSessionLive, LIVE_SESSION_CACHE_MS } from './live-sessions.ts';

let t: TestBackend;
let clockMs = Date.now();

beforeAll(async () => {
  t = await startTestBackend();
  t.running.backend.passwordHashCost = 4;
  t.running.backend.now = () => new Date(clockMs);
});
afterAll(() => t.close());

function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

async function raw(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', t.anonKey);
  headers.set('authorization', `Bearer ${init.token ?? t.anonKey}`);
  if (init.body) headers.set('content-type', 'application/json');
  return fetch(`${t.url}/auth/v1${path}`, { ...init, headers });
}

describe('sign-up without e-mail confirmation', () => {
  it('answers a session whose user carries the metadata and whose token has the expected claims', async () => {
    const client = t.anon();
    const email = uniqueEmail();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'haslo-123456',
      options: { data: { imie: 'Ala' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.user_metadata).toEqual({ imie: 'Ala' });
    expect(data.user?.factors).toEqual([]);
    const claims = claimsOf(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { imie: 'Ala' },
      app_metadata: { provider: 'email', providers: ['email'] },
      iss: `${t.url}/auth/v1`,
    });
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(typeof claims.session_id).toBe('string');
    expect((claims.amr as { method: string }[])[0].method).toBe('password');
    expect(data.session!.expires_in).toBe(3600);
  });

  it('treats an address in other letter case as the same account', async () => {
    const email = uniqueEmail();
    await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    const again = await t.anon().auth.signUp({ email: email.toUpperCase(), password: 'haslo-123456' });
    expect(again.error?.code).toBe('user_already_exists');
    expect(again.error?.status).toBe(422);
    const signIn = await t
      .anon()
      .auth.signInWithPassword({ email: email.toUpperCase(), password: 'haslo-123456' });
    expect(signIn.error).toBeNull();
  });

  it.each([
    ['a short password', { email: uniqueEmail(), password: '12345' }, 422, 'weak_password'],
    ['an address without a domain', { email: 'ala@', password: 'haslo-123456' }, 400, 'validation_failed'],
    [
      'an address with a space',
      { email: 'a la@example.test', password: 'haslo-123456' },
      400,
      'validation_failed',
    ],
    ['an empty address', { email: '', password: 'haslo-123456' }, 400, 'validation_failed'],
    [
      'a password past 72 bytes',
      { email: uniqueEmail(), password: 'ż'.repeat(37) },
      422,
      'validation_failed',
    ],
  ])('refuses %s', async (_name, credentials, status, code) => {
    const { data, error } = await t.anon().auth.signUp(credentials);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    expect(data.session).toBeNull();
  });

  it.each([
    ['a@x,victim@example.com'],
    ['a,victim@example.com'],
    ['a@example.com;victim@example.com'],
    ['Ala <victim@example.com>'],
    ['"a,b"@example.com'],
    ['a..b@example.com'],
    ['a@-example.com'],
  ])('refuses %s: one address only, in the usual form, so mail goes nowhere else', async (email) => {
    const { data, error } = await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
    expect(data.user).toBeNull();
    const reset = await t.anon().auth.resetPasswordForEmail(email);
    expect(reset.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it.each([["o'connor+opieka@example.com"], ['zażółć@przykład.pl'], ['a.b-c_d@sub.example.co.uk']])(
    'accepts the ordinary address %s',
    async (email) => {
      const { error } = await t.anon().auth.signUp({ email, password: 'haslo-123456' });
      expect(error).toBeNull();
    },
  );

  it('refuses metadata past 4 KB and metadata nested 5,000 levels deep, making no account', async () => {
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    for (const [data, status] of [
      [JSON.stringify({ imie: 'x'.repeat(100_000) }), 422],
      [deep, 400],
    ] as const) {
      const email = uniqueEmail();
      const body = `{"email":"${email}","password":"haslo-123456","data":${data}}`;
      const response = await raw('/signup', { method: 'POST', body });
      expect(response.status).toBe(status);
      expect((await response.json()).code).toBe('validation_failed');
      expect((await t.anon().auth.signInWithPassword({ email, password: 'haslo-123456' })).error?.code).toBe(
        'invalid_credentials',
      );
    }
  });

  it('gives the reasons of a weak password', async () => {
    const { error } = await t.anon().auth.signUp({ email: uniqueEmail(), password: 'abc' });
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect((error as unknown as { reasons: string[] }).reasons).toEqual(['length']);
  });
});

describe('password sign-in', () => {
  it('gives the same answer for a wrong password and an unknown address', async () => {
    const user = await t.newUser();
    const wrong = await t.anon().auth.signInWithPassword({ email: user.email, password: 'zle-haslo' });
    const unknown = await t.anon().auth.signInWithPassword({ email: uniqueEmail(), password: 'zle-haslo' });
    for (const { error } of [wrong, unknown]) {
      expect(error?.status).toBe(400);
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.message).toBe('Invalid login credentials');
    }
  });

  it('signs in with the right password and lists no factors', async () => {
    const user = await t.newUser();
    const { data, error } = await t
      .anon()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(data.user?.last_sign_in_at).toBeTruthy();
  });
});

describe('refresh-token rotation', () => {
  it('uses a refresh token once and answers its child', async () => {
    const user = await t.newUser();
    const first = (await user.client.auth.getSession()).data.session!;
    const { data, error } = await user.client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session!.refresh_token).not.toBe(first.refresh_token);
    expect(claimsOf(data.session!.access_token).session_id).toBe(claimsOf(first.access_token).session_id);
  });

  it('answers the live child to the parent within 10 s, and revokes the session on a later reuse', async () => {
    const user = await t.newUser();
    const parent = (await user.client.auth.getSession()).data.session!.refresh_token;
    const child = (await user.client.auth.refreshSession()).data.session!.refresh_token;

    clockMs += 9_000;
    const again = await t.anon().auth.refreshSession({ refresh_token: parent });
    expect(again.error).toBeNull();
    expect(again.data.session!.refresh_token).toBe(child);

    clockMs += 2_000;
    const late = await t.anon().auth.refreshSession({ refresh_token: parent });
    expect(late.error?.code).toBe('refresh_token_already_used');
    expect(late.error?.status).toBe(400);
    // The whole session went with it: the child and the access token are dead too.
    const childAfter = await t.anon().auth.refreshSession({ refresh_token: child });
    expect(childAfter.error?.code).toBe('refresh_token_not_found');
    const me = await user.client.auth.getUser();
    expect(me.error?.name).toBe('AuthSessionMissingError');
  });

  it('revokes the session when a grandparent token comes back, even at once', async () => {
    const user = await t.newUser();
    const grandparent = (await user.client.auth.getSession()).data.session!.refresh_token;
    await user.client.auth.refreshSession();
    const live = (await user.client.auth.refreshSession()).data.session!.refresh_token;
    const reuse = await t.anon().auth.refreshSession({ refresh_token: grandparent });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    expect((await t.anon().auth.refreshSession({ refresh_token: live })).error?.code).toBe(
      'refresh_token_not_found',
    );
  });

  it.each([['made-up-token'], ['']])('refuses the unknown token %j', async (refresh_token) => {
    const response = await raw('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token }),
    });
    expect(response.status).toBe(400);
    const body = await response.json();
    expect(body.code).toBe(refresh_token ? 'refresh_token_not_found' : 'validation_failed');
  });
});

describe('sign-out', () => {
  async function twoSessions() {
    const user = await t.newUser();
    const other = testClient(t.url, t.anonKey);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    return { user, other };
  }

  it.each([
    ['global', false, false],
    ['local', false, true],
    ['others', true, false],
  ] as const)('scope %s keeps this session: %s, the other: %s', async (scope, keepsThis, keepsOther) => {
    const { user, other } = await twoSessions();
    const thisToken = (await user.client.auth.getSession()).data.session!.access_token;
    const { error } = await user.client.auth.signOut({ scope });
    expect(error).toBeNull();
    const thisUser = await t.anon().auth.getUser(thisToken);
    expect(thisUser.error === null).toBe(keepsThis);
    if (!keepsThis) expect(thisUser.error?.name).toBe('AuthSessionMissingError');
    expect((await other.auth.getUser()).error === null).toBe(keepsOther);
  });

  it('ends the refresh tokens of the ended session', async () => {
    const user = await t.newUser();
    const refreshToken = (await user.client.auth.getSession()).data.session!.refresh_token;
    await user.client.auth.signOut();
    const { error } = await t.anon().auth.refreshSession({ refresh_token: refreshToken });
    expect(error?.code).toBe('refresh_token_not_found');
  });
});

describe('the user record', () => {
  it('reads the user and updates the metadata', async () => {
    const user = await t.newUser({ data: { imie: 'Ala', jezyk: 'pl' } });
    const { data, error } = await user.client.auth.updateUser({ data: { imie: 'Ola', jezyk: null } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ imie: 'Ola' });
    expect((await user.client.auth.getUser()).data.user?.user_metadata).toEqual({ imie: 'Ola' });
  });

  it('bounds the metadata an update leaves, so the token stays small enough to send', async () => {
    const user = await t.newUser({ data: { imie: 'Ala' } });
    const big = await user.client.auth.updateUser({ data: { notatka: 'x'.repeat(100_000) } });
    expect(big.error).toMatchObject({ status: 422, code: 'validation_failed' });
    // Many keys, each small, add up the same way.
    const parts = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, 'y'.repeat(100)]));
    expect((await user.client.auth.updateUser({ data: parts })).error?.status).toBe(422);
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const deep = `{"data":{"gleboko":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
    const nested = await raw('/user', { method: 'PUT', token, body: deep });
    expect(nested.status).toBe(400);
    expect((await nested.json()).code).toBe('validation_failed');
    expect((await user.client.auth.getUser()).data.user?.user_metadata).toEqual({ imie: 'Ala' });
    const { data } = await user.client.auth.refreshSession();
    expect(data.session!.access_token.length).toBeLessThan(2000);
  });

  it('changes the password, refuses the same one, and ends the other sessions', async () => {
    const user = await t.newUser();
    const other = testClient(t.url, t.anonKey);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });

    const same = await user.client.auth.updateUser({ password: user.password });
    expect(same.error?.code).toBe('same_password');
    expect(same.error?.status).toBe(422);
    const weak = await user.client.auth.updateUser({ password: '123' });
    expect(weak.error?.code).toBe('weak_password');

    expect((await user.client.auth.updateUser({ password: 'nowe-haslo-1' })).error).toBeNull();
    expect((await user.client.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    const oldPassword = await t
      .anon()
      .auth.signInWithPassword({ email: user.email, password: user.password });
    expect(oldPassword.error?.code).toBe('invalid_credentials');
    const newPassword = await t
      .anon()
      .auth.signInWithPassword({ email: user.email, password: 'nowe-haslo-1' });
    expect(newPassword.error).toBeNull();
  });

  it('needs a live session to change the password', async () => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    await raw('/logout', { method: 'POST', token });
    const response = await raw('/user', {
      method: 'PUT',
      token,
      body: JSON.stringify({ password: 'nowe-haslo-2' }),
    });
    expect(response.status).toBe(403);
    expect((await response.json()).code).toBe('session_not_found');
  });
});

describe('hostile and malformed requests', () => {
  it.each([
    ['malformed JSON', '/signup', 'POST', '{"email":', 400, 'bad_json'],
    ['a JSON array', '/signup', 'POST', '[1,2]', 400, 'bad_json'],
    [
      'a number as the password',
      '/signup',
      'POST',
      '{"email":"a@b.pl","password":123456}',
      400,
      'validation_failed',
    ],
    [
      'an object as the address',
      '/token?grant_type=password',
      'POST',
      '{"email":{"$ne":1},"password":"x"}',
      400,
      'validation_failed',
    ],
    [
      'SQL in the address',
      '/token?grant_type=password',
      'POST',
      `{"email":"x'--@a.pl","password":"x"}`,
      400,
      'invalid_credentials',
    ],
    [
      'a NUL in the address',
      '/signup',
      'POST',
      '{"email":"a\\u0000b@c.pl","password":"haslo-123"}',
      400,
      'validation_failed',
    ],
    [
      'a NUL in the metadata',
      '/signup',
      'POST',
      '{"email":"nul@c.pl","password":"haslo-123","data":{"imie":"a\\u0000"}}',
      400,
      'validation_failed',
    ],
    ['an unknown grant', '/token?grant_type=magic', 'POST', '{}', 400, 'validation_failed'],
    ['a bad sign-out scope', '/logout?scope=all', 'POST', undefined, 400, 'validation_failed'],
    ['/user with the public key only', '/user', 'GET', undefined, 403, 'bad_jwt'],
    ['an unknown endpoint', '/nope', 'GET', undefined, 404, 'not_found'],
  ])('answers %s with a 4xx in the auth error shape', async (_name, path, method, body, status, code) => {
    const response = await raw(path, { method, body });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const json = await response.json();
    expect(json).toMatchObject({ code, error_code: code });
    expect(typeof json.msg).toBe('string');
  });

  it.each([
    ['/user', 'PUT', '{"data":{"imie":"a\\u0000"}}'],
    ['/factors', 'POST', '{"factor_type":"totp","friendly_name":"a\\u0000"}'],
  ])('answers a NUL that the database cannot store in %s with 400', async (path, method, body) => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const response = await raw(path, { method, body, token });
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('validation_failed');
  });

  it.each([
    [
      'a token signed with another secret',
      'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl',
    ],
    ['garbage', 'not-a-jwt'],
  ])('refuses %s on /user', async (_name, token) => {
    const response = await raw('/user', { token });
    expect(response.status).toBe(403);
    expect((await response.json()).code).toBe('bad_jwt');
  });

  it('refuses an expired access token', async () => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    clockMs += 3601_000;
    const response = await raw('/user', { token });
    clockMs -= 3601_000;
    expect(response.status).toBe(403);
    expect((await response.json()).code).toBe('bad_jwt');
  });

  it('sends the version header on successes too', async () => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const response = await raw('/user', { token });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });
});

describe('an access token whose session has ended', () => {
  /** What the token may still do elsewhere: read a table, upload a file, call a server function. */
  async function answersTo(token: string): Promise<number[]> {
    const headers = { apikey: t.anonKey, authorization: `Bearer ${token}` };
    const { sub } = claimsOf(token) as { sub: string };
    const rest = await fetch(`${t.url}/rest/v1/profile?select=id`, { headers });
    const storage = await fetch(
      `${t.url}/storage/v1/object/noravelt-media/${sub}/profil/${Date.now()}_a.jpg`,
      {
        method: 'POST',
        headers: { ...headers, 'content-type': 'image/jpeg' },
        body: 'x',
      },
    );
    const fn = await fetch(`${t.url}/functions/v1/zglos-blad`, { method: 'POST', headers, body: '{}' });
    return [rest.status, storage.status, fn.status === 401 ? 401 : 0];
  }

  it.each([
    ['sign-out', async (user: TestUser) => void (await user.client.auth.signOut())],
    [
      'reuse of a rotated refresh token',
      async (user: TestUser) => {
        const parent = (await user.client.auth.getSession()).data.session!.refresh_token;
        await t.anon().auth.refreshSession({ refresh_token: parent });
        clockMs += 11_000;
        await t.anon().auth.refreshSession({ refresh_token: parent });
      },
    ],
    [
      'deletion of the account',
      async (user: TestUser) => void (await t.service().auth.admin.deleteUser(user.id)),
    ],
  ])('is refused by every API at once after %s', async (_name, end) => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const before = await answersTo(token);
    expect(before[0]).toBe(200);
    expect(before[1]).toBe(200);
    await end(user);
    expect(await answersTo(token)).toEqual([401, 401, 401]);
  });

  it('is refused within a few seconds when its session is removed outside the auth service', async () => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const { session_id: sessionId } = claimsOf(token) as { session_id: string };
    const { db } = t.running.backend;
    const now = Date.now();
    expect(await isSessionLive(db, sessionId, user.id, now)).toBe(true);
    await db.query('delete from auth.sessions where id = $1', [sessionId]);
    expect(await isSessionLive(db, sessionId, user.id, now + 1)).toBe(true);
    expect(await isSessionLive(db, sessionId, user.id, now + LIVE_SESSION_CACHE_MS)).toBe(false);
    expect(await isSessionLive(db, sessionId, 'not-a-uuid')).toBe(false);
  });

  it('does not carry over to another user naming the same session', async () => {
    const [ala, ola] = [await t.newUser(), await t.newUser()];
    const { session_id: sessionId } = claimsOf(
      (await ala.client.auth.getSession()).data.session!.access_token,
    );
    expect(await isSessionLive(t.running.backend.db, sessionId as string, ola.id)).toBe(false);
  });
});
