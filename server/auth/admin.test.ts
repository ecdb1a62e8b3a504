import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, uniqueEmail } from '../testing.ts';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
  t.running.backend.passwordHashCost = 4;
});
afterAll(() => t.close());

async function rowsFor(userId: string): Promise<number> {
  const { rows } = await t.running.backend.db.query<{ n: number }>(
    `select (select count(*) from auth.sessions where user_id = $1)
          + (select count(*) from auth.refresh_tokens where user_id = $1)
          + (select count(*) from auth.mfa_factors where user_id = $1)
          + (select count(*) from auth.users where id = $1) as n`,
    [userId],
  );
  return Number(rows[0].n);
}

describe('admin users', () => {
  it('deletes a user with sessions, tokens and factors, and the session ends', async () => {
    const user = await t.newUser();
    await user.client.auth.mfa.enroll({ factorType: 'totp' });
    expect(await rowsFor(user.id)).toBeGreaterThan(3);

    const { data, error } = await t.service().auth.admin.deleteUser(user.id);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    expect(await rowsFor(user.id)).toBe(0);
    expect((await user.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    const signIn = await t.anon().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error?.code).toBe('invalid_credentials');
    const again = await t.service().auth.admin.deleteUser(user.id);
    expect(again.error?.status).toBe(404);
    expect(again.error?.code).toBe('user_not_found');
  });

  it('refuses callers without the service-role key', async () => {
    const victim = await t.newUser();
    const caller = await t.newUser();
    const token = (await caller.client.auth.getSession()).data.session!.access_token;
    for (const bearer of [t.anonKey, token]) {
      for (const method of ['GET', 'DELETE']) {
        const response = await fetch(`${t.url}/auth/v1/admin/users/${victim.id}`, {
          method,
          headers: { apikey: t.anonKey, authorization: `Bearer ${bearer}` },
        });
        expect(response.status).toBe(403);
        expect((await response.json()).code).toBe('not_admin');
      }
    }
    const created = await fetch(`${t.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'haslo-123456', email_confirm: true }),
    });
    expect(created.status).toBe(403);
    expect(
      (await t.anon().auth.signInWithPassword({ email: victim.email, password: victim.password })).error,
    ).toBeNull();
  });

  it.each([
    [true, null],
    [false, 'email_not_confirmed'],
  ])('creates a user with email_confirm %s (sign-in error: %s)', async (emailConfirm, signInError) => {
    const email = uniqueEmail();
    const { data, error } = await t.service().auth.admin.createUser({
      email,
      password: 'haslo-123456',
      email_confirm: emailConfirm,
      user_metadata: { imie: 'Jan' },
    });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ imie: 'Jan' });
    const signIn = await t.anon().auth.signInWithPassword({ email, password: 'haslo-123456' });
    expect(signIn.error?.code ?? null).toBe(signInError);
    const taken = await t.service().auth.admin.createUser({ email, password: 'haslo-123456' });
    expect(taken.error?.code).toBe('email_exists');
  });

  it('refuses metadata too large for a token and an address that names two', async () => {
    const big = await t.service().auth.admin.createUser({
      email: uniqueEmail(),
      user_metadata: { notatka: 'x'.repeat(5000) },
    });
    expect(big.error).toMatchObject({ status: 422, code: 'validation_failed' });
    const two = await t.service().auth.admin.createUser({ email: 'a@x.pl,ofiara@example.test' });
    expect(two.error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  it('reads a user by id and answers 404 for an id that is not a user', async () => {
    const user = await t.newUser();
    const found = await t.service().auth.admin.getUserById(user.id);
    expect(found.data.user?.email).toBe(user.email);
    const response = await fetch(`${t.url}/auth/v1/admin/users/not-a-uuid`, {
      headers: { apikey: t.serviceKey, authorization: `Bearer ${t.serviceKey}` },
    });
    expect(response.status).toBe(404);
    expect((await response.json()).code).toBe('user_not_found');
  });
});
