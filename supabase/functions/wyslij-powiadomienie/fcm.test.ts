// `wyslij-powiadomienie` with a Firebase service account, against a small fake of the OAuth token
// endpoint and the FCM v1 send endpoint started by this file.
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing.ts';
import { FCM_SCOPE, type TokenCache } from '../_shared/fcm.ts';
import { caregiver, failureOf, wardWithCircle } from '../_shared/test-circle.ts';
import { localFunctionEnv } from '../registry.ts';
import { createSendHandler } from './handler.ts';

const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

interface FakeFcm {
  url: string;
  tokenExchanges: { claims: Record<string, unknown>; signatureValid: boolean }[];
  sends: { authorization: string | undefined; body: { message: Record<string, unknown> } }[];
  server: Server;
}

const GONE_TOKEN = 'device-gone';
const FAILING_TOKEN = 'device-failing';

async function startFakeFcm(): Promise<FakeFcm> {
  const fake = { tokenExchanges: [], sends: [] } as unknown as FakeFcm;
  fake.server = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    request.on('end', () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/token') {
        const form = new URLSearchParams(raw);
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        const verifier = createVerify('RSA-SHA256');
        verifier.update(`${header}.${claims}`);
        fake.tokenExchanges.push({
          claims: JSON.parse(Buffer.from(claims, 'base64url').toString()),
          signatureValid:
            form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
            verifier.verify(publicKey, Buffer.from(signature, 'base64url')),
        });
        return reply(200, {
          access_token: `access-${fake.tokenExchanges.length}`,
          expires_in: 3599,
          token_type: 'Bearer',
        });
      }
      if (request.url === '/v1/projects/noravelt-test/messages:send') {
        const body = JSON.parse(raw);
        fake.sends.push({ authorization: request.headers.authorization, body });
        if (body.message.token === GONE_TOKEN) {
          return reply(404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          });
        }
        if (body.message.token === FAILING_TOKEN) {
          return reply(503, {
            error: { code: 503, message: 'The service is currently unavailable.', status: 'UNAVAILABLE' },
          });
        }
        return reply(200, { name: `projects/noravelt-test/messages/${fake.sends.length}` });
      }
      reply(404, { error: { message: 'no such path' } });
    });
  });
  await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  return fake;
}

let tb: TestBackend;
let fcm: FakeFcm;
const tokenCache: TokenCache = new Map();
// The handler's clock, for the access token's expiry.
let clockMs = Date.now();

beforeAll(async () => {
  fcm = await startFakeFcm();
  const serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: 'noravelt-test',
    client_email: 'push@noravelt-test.iam.gserviceaccount.com',
    private_key: privateKey,
    token_uri: 'https://oauth2.example.invalid/token',
  });
  tb = await startTestBackend({
    functions: {
      'wyslij-powiadomienie': createSendHandler({
        env: (request) => ({
          ...localFunctionEnv(tb.running.backend, request),
          NORAVELT_FIREBASE_SERVICE_ACCOUNT: serviceAccount,
          NORAVELT_FCM_URL: fcm.url,
          NORAVELT_FCM_TOKEN_URL: `${fcm.url}/token`,
        }),
        log: lazyLog(),
        fcmCache: tokenCache,
        now: () => clockMs,
      }),
    },
  });
});
afterAll(async () => {
  await tb?.close();
  await new Promise((resolve) => fcm?.server.close(resolve));
});

/** Log lines of the handler go to the backend's memory log, which exists only after start. */
function lazyLog() {
  return { error: (m: string) => tb.log.error(m), warn: (m: string) => tb.log.warn(m) };
}

async function withToken(user: TestUser, token: string) {
  const stored = await user.client
    .from('push_tokeny')
    .upsert({ user_id: user.id, token }, { onConflict: 'user_id' });
  expect(stored.error).toBeNull();
}

describe('wyslij-powiadomienie through FCM', () => {
  it('sends title, body and data with high priority for an SOS, exchanging one signed assertion for many sends', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await withToken(carer, 'device-carer');
    const before = fcm.sends.length;

    const sos = await ward.client.functions.invoke('wyslij-powiadomienie', {
      body: {
        user_id: carer.id,
        typ: 'sos',
        tytul: '🆘 Alert SOS!',
        wiadomosc: 'Ala potrzebuje pomocy',
        krag_id: kragId,
      },
    });
    expect(sos.error).toBeNull();
    expect(sos.data).toEqual({ delivered: true, via: 'fcm' });
    const chat = await ward.client.functions.invoke('wyslij-powiadomienie', {
      body: { user_id: carer.id, typ: 'czat_wiadomosc', tytul: '💬 Ala', wiadomosc: 'Dzień dobry' },
    });
    expect(chat.error).toBeNull();

    const [first, second] = fcm.sends.slice(before);
    expect(first.body.message).toEqual({
      token: 'device-carer',
      notification: { title: '🆘 Alert SOS!', body: 'Ala potrzebuje pomocy' },
      data: { typ: 'sos', krag_id: kragId, tytul: '🆘 Alert SOS!', wiadomosc: 'Ala potrzebuje pomocy' },
      android: { priority: 'high' },
      apns: { headers: { 'apns-priority': '10' } },
      webpush: { headers: { Urgency: 'high' } },
    });
    expect(second.body.message).toEqual({
      token: 'device-carer',
      notification: { title: '💬 Ala', body: 'Dzień dobry' },
      data: { typ: 'czat_wiadomosc', tytul: '💬 Ala', wiadomosc: 'Dzień dobry' },
    });
    expect(first.authorization).toBe('Bearer access-1');
    expect(second.authorization).toBe('Bearer access-1');
    expect(fcm.tokenExchanges).toHaveLength(1);
    expect(fcm.tokenExchanges[0]).toMatchObject({
      signatureValid: true,
      claims: {
        iss: 'push@noravelt-test.iam.gserviceaccount.com',
        scope: FCM_SCOPE,
        aud: `${fcm.url}/token`,
      },
    });
  });

  it('exchanges a new assertion once the access token is about to expire', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await withToken(carer, 'device-renew');
    const send = () =>
      ward.client.functions.invoke('wyslij-powiadomienie', {
        body: { user_id: carer.id, typ: 'lek', tytul: 'T', wiadomosc: 'W' },
      });
    expect((await send()).error).toBeNull();
    const exchanges = fcm.tokenExchanges.length;
    clockMs += 3599_000 - 61_000;
    expect((await send()).error).toBeNull();
    expect(fcm.tokenExchanges).toHaveLength(exchanges);
    clockMs += 2_000;
    expect((await send()).error).toBeNull();
    expect(fcm.tokenExchanges).toHaveLength(exchanges + 1);
    expect(fcm.sends.at(-1)!.authorization).toBe(`Bearer access-${exchanges + 1}`);
  });

  it('cuts a text too long for a push payload', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await withToken(carer, 'device-long');
    const { error } = await ward.client.functions.invoke('wyslij-powiadomienie', {
      body: { user_id: carer.id, typ: 'czat_wiadomosc', tytul: 'T', wiadomosc: 'ż'.repeat(5000) },
    });
    expect(error).toBeNull();
    const sent = fcm.sends.at(-1)!.body.message as { notification: { body: string } };
    expect(Array.from(sent.notification.body)).toHaveLength(1000);
    expect(sent.notification.body.endsWith('…')).toBe(true);
  });

  it('removes a token that FCM reports as unregistered, without an error for the caller', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await withToken(carer, GONE_TOKEN);
    const { data, error } = await ward.client.functions.invoke('wyslij-powiadomienie', {
      body: { user_id: carer.id, typ: 'lek', tytul: 'T', wiadomosc: 'W' },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ delivered: false, reason: 'token_unregistered' });
    const left = await tb.service().from('push_tokeny').select('token').eq('user_id', carer.id);
    expect(left.data).toEqual([]);
  });

  it('reports a refusal of FCM as an error and keeps the token', async () => {
    const { ward, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await withToken(carer, FAILING_TOKEN);
    const { error } = await ward.client.functions.invoke('wyslij-powiadomienie', {
      body: { user_id: carer.id, typ: 'lek', tytul: 'T', wiadomosc: 'W' },
    });
    expect(await failureOf(error)).toEqual({
      status: 502,
      body: { error: 'FCM refused the message (HTTP 503: The service is currently unavailable.)' },
    });
    const left = await tb.service().from('push_tokeny').select('token').eq('user_id', carer.id);
    expect(left.data).toEqual([{ token: FAILING_TOKEN }]);
  });
});
