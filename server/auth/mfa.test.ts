import type { SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser, testClient } from '../testing.ts';

let t: TestBackend;
let clockMs = Date.now();

beforeAll(async () => {
  t = await startTestBackend();
  t.running.backend.passwordHashCost = 4;
  t.running.backend.now = () => new Date(clockMs);
});
afterAll(() => t.close());

function codeAt(secret: string, timestampMs: number): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: timestampMs });
}

/** A six-digit code that no step within ±1 of now produces. */
function wrongCode(secret: string): string {
  const near = [-30_000, 0, 30_000].map((offset) => codeAt(secret, clockMs + offset));
  return ['000000', '111111', '222222', '333333'].find((code) => !near.includes(code))!;
}

function claimsOf(jwt: string): { aal: string; amr: { method: string }[]; session_id: string } {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

async function enrolled(user: TestUser) {
  const { data, error } = await user.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'telefon' });
  if (error) throw error;
  return data;
}

/** A user with a verified TOTP factor, signed in at aal2. */
async function userWithFactor() {
  const user = await t.newUser();
  const factor = await enrolled(user);
  const { error } = await user.client.auth.mfa.challengeAndVerify({
    factorId: factor.id,
    code: codeAt(factor.totp.secret, clockMs),
  });
  if (error) throw error;
  return { user, factorId: factor.id, secret: factor.totp.secret };
}

async function signedIn(user: TestUser): Promise<SupabaseClient> {
  const client = testClient(t.url, t.anonKey);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

describe('TOTP enrolment', () => {
  it('gives a secret, an otpauth URI and an SVG QR image, and lists the factor as unverified', async () => {
    const user = await t.newUser();
    const factor = await enrolled(user);
    expect(factor.type).toBe('totp');
    expect(factor.friendly_name).toBe('telefon');
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(factor.totp.uri).toMatch(/^otpauth:\/\/totp\/.+secret=/);
    expect(factor.totp.uri).toContain(encodeURIComponent(user.email));
    expect(factor.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
    const { data } = await user.client.auth.mfa.listFactors();
    expect(data?.all.map((f) => [f.id, f.status])).toEqual([[factor.id, 'unverified']]);
    expect(data?.totp).toEqual([]);
  });

  it('refuses a second factor with the same name and a factor type other than totp', async () => {
    const user = await t.newUser();
    await enrolled(user);
    const again = await user.client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'telefon' });
    expect(again.error?.code).toBe('mfa_factor_name_conflict');
    const phone = await user.client.auth.mfa.enroll({ factorType: 'phone', phone: '+48123456789' });
    expect(phone.error?.status).toBe(400);
  });

  it('caps enrolments at 10 and forgets unverified ones after an hour', async () => {
    const user = await t.newUser();
    for (let i = 0; i < 10; i += 1) {
      expect((await user.client.auth.mfa.enroll({ factorType: 'totp' })).error).toBeNull();
    }
    const capped = await user.client.auth.mfa.enroll({ factorType: 'totp' });
    expect(capped.error?.code).toBe('too_many_enrolled_mfa_factors');
    clockMs += 3600_000 + 1_000;
    await user.client.auth.refreshSession(); // the access token ran out meanwhile
    expect((await user.client.auth.mfa.enroll({ factorType: 'totp' })).error).toBeNull();
    expect((await user.client.auth.mfa.listFactors()).data?.all).toHaveLength(1);
  });

  it('verifies a code to a new aal2 session with the factor verified and other enrolments dropped', async () => {
    const user = await t.newUser();
    const before = (await user.client.auth.getSession()).data.session!;
    const stale = await user.client.auth.mfa.enroll({ factorType: 'totp' });
    const factor = await enrolled(user);
    const challenge = await user.client.auth.mfa.challenge({ factorId: factor.id });
    expect(challenge.data?.expires_at).toBe(Math.floor(clockMs / 1000) + 300);
    const { data, error } = await user.client.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge.data!.id,
      code: codeAt(factor.totp.secret, clockMs),
    });
    expect(error).toBeNull();
    expect(data?.refresh_token).not.toBe(before.refresh_token);
    const claims = claimsOf(data!.access_token);
    expect(claims.aal).toBe('aal2');
    expect(claims.amr.map((m) => m.method)).toEqual(['totp', 'password']);
    expect(data?.user.factors?.map((f) => [f.id, f.status])).toEqual([[factor.id, 'verified']]);
    expect(stale.data?.id).toBeDefined();

    const levels = await user.client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(levels.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    // The session before the upgrade is the same session: its old refresh token is used up.
    expect(claims.session_id).toBe(claimsOf(before.access_token).session_id);
  });
});

describe('signing in with a second factor', () => {
  it('asks for aal2 after a password sign-in and keeps the level across a refresh', async () => {
    const { user, factorId, secret } = await userWithFactor();
    const client = await signedIn(user);
    const first = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(first.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal2' });

    const verified = await client.auth.mfa.challengeAndVerify({ factorId, code: codeAt(secret, clockMs) });
    expect(verified.error).toBeNull();
    const refreshed = await client.auth.refreshSession();
    expect(claimsOf(refreshed.data.session!.access_token).aal).toBe('aal2');
    expect((await client.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal2');
  });

  it.each([
    ['one step back', -30_000, true],
    ['the current step', 0, true],
    ['one step ahead', 30_000, true],
    ['two steps back', -60_000, false],
    ['two steps ahead', 60_000, false],
  ])('accepts a code of %s: %s', async (_name, offsetMs, accepted) => {
    const { user, factorId, secret } = await userWithFactor();
    const client = await signedIn(user);
    const { error } = await client.auth.mfa.challengeAndVerify({
      factorId,
      code: codeAt(secret, clockMs + offsetMs),
    });
    if (accepted) expect(error).toBeNull();
    else expect(error?.code).toBe('mfa_verification_failed');
  });

  it('lets a challenge verify once, and keeps it after a wrong code', async () => {
    const { user, factorId, secret } = await userWithFactor();
    const client = await signedIn(user);
    const challengeId = (await client.auth.mfa.challenge({ factorId })).data!.id;
    const wrong = await client.auth.mfa.verify({ factorId, challengeId, code: wrongCode(secret) });
    expect(wrong.error?.code).toBe('mfa_verification_failed');
    const code = codeAt(secret, clockMs);
    expect((await client.auth.mfa.verify({ factorId, challengeId, code })).error).toBeNull();
    const reused = await client.auth.mfa.verify({ factorId, challengeId, code });
    expect(reused.error?.status).toBe(404);
    expect(reused.error?.code).toBe('mfa_factor_not_found');
  });

  it('lets a challenge expire after 300 seconds', async () => {
    const { user, factorId, secret } = await userWithFactor();
    const client = await signedIn(user);
    const challengeId = (await client.auth.mfa.challenge({ factorId })).data!.id;
    clockMs += 300_000;
    const { error } = await client.auth.mfa.verify({ factorId, challengeId, code: codeAt(secret, clockMs) });
    expect(error?.code).toBe('mfa_challenge_expired');
    expect(error?.status).toBe(422);
  });

  it.each([
    ['another user', 'other'],
    ['a malformed id', 'not-a-uuid'],
  ])('does not find the factor through %s', async (_name, which) => {
    const { factorId } = await userWithFactor();
    const stranger = await t.newUser();
    const id = which === 'other' ? factorId : which;
    const { error } = await stranger.client.auth.mfa.challenge({ factorId: id });
    expect(error?.code).toBe('mfa_factor_not_found');
    expect(error?.status).toBe(404);
  });

  it('needs aal2 to change the password, the metadata or enrol another factor', async () => {
    const { user } = await userWithFactor();
    const client = await signedIn(user);
    const password = await client.auth.updateUser({ password: 'nowe-haslo-1' });
    expect(password.error?.code).toBe('insufficient_aal');
    const metadata = await client.auth.updateUser({ data: { imie: 'Podmieniona' } });
    expect(metadata.error).toMatchObject({ status: 401, code: 'insufficient_aal' });
    const another = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'drugi' });
    expect(another.error?.code).toBe('insufficient_aal');
    expect((await user.client.auth.getUser()).data.user?.user_metadata).toEqual({});
    expect((await user.client.auth.updateUser({ data: { imie: 'Ala' } })).error).toBeNull();
  });
});

describe('unenrolling', () => {
  it('needs an aal2 session for a verified factor, then the account is back to one factor', async () => {
    const { user, factorId } = await userWithFactor();
    const weak = await signedIn(user);
    const refused = await weak.auth.mfa.unenroll({ factorId });
    expect(refused.error?.code).toBe('insufficient_aal');

    const removed = await user.client.auth.mfa.unenroll({ factorId });
    expect(removed.error).toBeNull();
    expect(removed.data).toEqual({ id: factorId });
    // The session that the factor raised falls back to aal1 at its next refresh.
    const refreshed = await user.client.auth.refreshSession();
    expect(claimsOf(refreshed.data.session!.access_token).aal).toBe('aal1');
    expect(refreshed.data.session!.user.factors).toEqual([]);
    const levels = await (await signedIn(user)).auth.mfa.getAuthenticatorAssuranceLevel();
    expect(levels.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });
  });

  it('removes an unverified factor from an aal1 session', async () => {
    const user = await t.newUser();
    const factor = await enrolled(user);
    expect((await user.client.auth.mfa.unenroll({ factorId: factor.id })).error).toBeNull();
    expect((await user.client.auth.mfa.listFactors()).data?.all).toEqual([]);
  });
});
