// A token whose signature was checked once is remembered; what it may do must still follow the
// clock and the secret it is checked against.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveCaller } from './caller.ts';
import { makeApiKeys, signJwt } from './jwt.ts';

const SECRET = 'sekret-do-testow-co-najmniej-32-znaki!';
const keys = { ...makeApiKeys(SECRET), jwtSecret: SECRET };
const withToken = (token: string) => new Headers({ authorization: `Bearer ${token}` });

afterEach(() => {
  vi.useRealTimers();
});

describe('resolveCaller with a token seen before', () => {
  it('refuses it once it has expired', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    const exp = Math.floor(Date.now() / 1000) + 60;
    const token = signJwt({ sub: 'u1', role: 'authenticated', exp }, SECRET);
    expect(resolveCaller(withToken(token), keys)).toMatchObject({
      ok: true,
      caller: { role: 'authenticated', claims: { sub: 'u1' } },
    });
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    expect(resolveCaller(withToken(token), keys)).toEqual({ ok: false, status: 401, message: 'JWT expired' });
  });

  it('refuses it under another secret', () => {
    const token = signJwt({ sub: 'u2', role: 'authenticated' }, SECRET);
    expect(resolveCaller(withToken(token), keys).ok).toBe(true);
    const other = { ...keys, jwtSecret: `${SECRET}-inny` };
    expect(resolveCaller(withToken(token), other)).toEqual({
      ok: false,
      status: 401,
      message: 'Invalid JWT',
    });
  });

  it('still refuses a role it does not know', () => {
    const token = signJwt({ sub: 'u3', role: 'postgres' }, SECRET);
    for (let i = 0; i < 2; i++) {
      expect(resolveCaller(withToken(token), keys)).toEqual({
        ok: false,
        status: 401,
        message: 'JWT role is not allowed',
      });
    }
  });
});
