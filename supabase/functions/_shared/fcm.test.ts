// The FCM sender against a fake token endpoint and send endpoint given as its fetch.
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createFcmSender, parseServiceAccount, type ServiceAccount } from './fcm.ts';
import { pushContent } from './push.ts';

const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

const account: ServiceAccount = {
  projectId: 'p1',
  clientEmail: 'push@p1.iam.gserviceaccount.com',
  privateKey,
  tokenUri: 'https://token.example.test/token',
};

const content = pushContent({ typ: 'lek', tytul: 'T', wiadomosc: 'W' });

/** A fake of both endpoints; `sendStatuses` are answered in turn, then 200. */
function fakeGoogle(options: { sendStatuses?: number[]; tokenStatuses?: number[] } = {}) {
  const calls = { exchanges: 0, sends: [] as string[] };
  const sendStatuses = [...(options.sendStatuses ?? [])];
  const tokenStatuses = [...(options.tokenStatuses ?? [])];
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    if (url === account.tokenUri) {
      calls.exchanges += 1;
      const status = tokenStatuses.shift() ?? 200;
      // Let concurrent sends pile up on one pending exchange.
      await Promise.resolve();
      return Response.json(
        status === 200
          ? { access_token: `at-${calls.exchanges}`, expires_in: 3600 }
          : { error: 'invalid_grant' },
        { status },
      );
    }
    calls.sends.push(new Headers(init?.headers).get('authorization') ?? '');
    const status = sendStatuses.shift() ?? 200;
    return Response.json(status === 200 ? { name: 'projects/p1/messages/1' } : { error: { message: 'no' } }, {
      status,
    });
  }) as typeof fetch;
  return { calls, fetchImpl };
}

describe('FCM sender', () => {
  it('shares one token exchange between concurrent sends', async () => {
    const google = fakeGoogle();
    const fcm = createFcmSender({ account, fetch: google.fetchImpl, cache: new Map() });
    const results = await Promise.all([
      fcm.send('a', content),
      fcm.send('b', content),
      fcm.send('c', content),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(google.calls.exchanges).toBe(1);
  });

  it('exchanges again and retries once when FCM no longer accepts the access token', async () => {
    const google = fakeGoogle({ sendStatuses: [401] });
    const fcm = createFcmSender({ account, fetch: google.fetchImpl, cache: new Map() });
    expect(await fcm.send('a', content)).toEqual({ ok: true, name: 'projects/p1/messages/1' });
    expect(google.calls.sends).toEqual(['Bearer at-1', 'Bearer at-2']);
  });

  it('does not keep a failed exchange: the next send tries again', async () => {
    const google = fakeGoogle({ tokenStatuses: [400] });
    const fcm = createFcmSender({ account, fetch: google.fetchImpl, cache: new Map() });
    await expect(fcm.send('a', content)).rejects.toThrow('The Firebase token exchange failed (HTTP 400)');
    expect((await fcm.send('a', content)).ok).toBe(true);
    expect(google.calls.exchanges).toBe(2);
  });

  it.each([
    ['text that is not JSON', 'not json', 'is not JSON'],
    ['an account without a key', JSON.stringify({ project_id: 'p', client_email: 'e' }), 'needs project_id'],
  ])('refuses a service account setting with %s', (_, raw, message) => {
    expect(() => parseServiceAccount(raw)).toThrow(message);
  });
});
