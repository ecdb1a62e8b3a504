import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, uniqueEmail } from '../testing.ts';

let t: TestBackend;
let clockMs = Date.now();

beforeAll(async () => {
  t = await startTestBackend();
  t.running.backend.passwordHashCost = 4;
  t.running.backend.now = () => new Date(clockMs);
});
afterAll(() => t.close());

const minutes = (n: number) => n * 60_000;

async function signIn(email: string, password: string) {
  return (await t.anon().auth.signInWithPassword({ email, password })).error;
}

describe('request limits per address', () => {
  it('allows 30 sign-ins or sign-ups per 5 minutes, then answers 429 until the window passes', async () => {
    const email = uniqueEmail();
    expect((await t.anon().auth.signUp({ email, password: 'haslo-123456' })).error).toBeNull();
    for (let i = 0; i < 29; i += 1) {
      // Every other attempt succeeds, so the lockout (failures in a row) never starts.
      expect((await signIn(email, i % 2 ? 'haslo-123456' : 'zle-haslo'))?.code ?? null).toBe(
        i % 2 ? null : 'invalid_credentials',
      );
    }
    const over = await signIn(email, 'haslo-123456');
    expect(over?.status).toBe(429);
    expect(over?.code).toBe('over_request_rate_limit');
    const signUp = await t.anon().auth.signUp({ email, password: 'haslo-123456' });
    expect(signUp.error?.code).toBe('over_request_rate_limit');
    // Another address is not affected.
    expect((await t.anon().auth.signUp({ email: uniqueEmail(), password: 'haslo-123456' })).error).toBeNull();

    clockMs += minutes(5);
    expect(await signIn(email, 'haslo-123456')).toBeNull();
  });
});

describe('lockout after failed sign-ins', () => {
  it('locks the account for 15 minutes after 10 failures in a row, even for the right password', async () => {
    const user = await t.newUser();
    for (let i = 0; i < 10; i += 1)
      expect((await signIn(user.email, 'zle-haslo'))?.code).toBe('invalid_credentials');
    const locked = await signIn(user.email, user.password);
    expect(locked?.status).toBe(429);
    expect(locked?.code).toBe('over_request_rate_limit');

    clockMs += minutes(15) - 1_000;
    expect((await signIn(user.email, user.password))?.status).toBe(429);
    clockMs += 1_000;
    expect(await signIn(user.email, user.password)).toBeNull();
  });

  it('starts the count again after a success', async () => {
    const user = await t.newUser();
    for (let i = 0; i < 9; i += 1) await signIn(user.email, 'zle-haslo');
    expect(await signIn(user.email, user.password)).toBeNull();
    for (let i = 0; i < 9; i += 1) await signIn(user.email, 'zle-haslo');
    expect(await signIn(user.email, user.password)).toBeNull();
  });
});

describe('MFA request limits', () => {
  it('allows 15 challenges or verifications per user per minute', async () => {
    const user = await t.newUser();
    const other = await t.newUser();
    const factorId = (await user.client.auth.mfa.enroll({ factorType: 'totp' })).data!.id;
    const otherFactorId = (await other.client.auth.mfa.enroll({ factorType: 'totp' })).data!.id;
    let challengeId = '';
    for (let i = 0; i < 14; i += 1) {
      const { data, error } = await user.client.auth.mfa.challenge({ factorId });
      expect(error).toBeNull();
      challengeId = data!.id;
    }
    const verify = await user.client.auth.mfa.verify({ factorId, challengeId, code: 'abcdef' });
    expect(verify.error?.status).toBe(422);
    const over = await user.client.auth.mfa.verify({ factorId, challengeId, code: 'abcdef' });
    expect(over.error?.status).toBe(429);
    expect((await user.client.auth.mfa.challenge({ factorId })).error?.code).toBe('over_request_rate_limit');
    expect((await other.client.auth.mfa.challenge({ factorId: otherFactorId })).error).toBeNull();

    clockMs += minutes(1);
    expect((await user.client.auth.mfa.challenge({ factorId })).error).toBeNull();
  });
});
