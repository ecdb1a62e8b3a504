// The silent-phone alerts through Firebase Cloud Messaging, against a small fake of its token and
// send endpoints: the server function's messages, a device the service no longer knows, and a
// failing service whose deliveries are tried again once their lease runs out, five times at most.
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../server/backend.ts';
import { startSilenceJob } from '../../../server/silence-jobs.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../../server/testing.ts';
import type { TokenCache } from '../_shared/fcm.ts';
import { caregiver, wardWithCircle } from '../_shared/test-circle.ts';
import { localFunctionEnv } from '../registry.ts';
import { createSilenceHandler } from './handler.ts';

const { privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
const SERVICE_ACCOUNT = JSON.stringify({
  type: 'service_account',
  project_id: 'noravelt-test',
  client_email: 'push@noravelt-test.iam.gserviceaccount.com',
  private_key: privateKey,
});

const GONE = 'device-gone';
const FAILING = 'device-failing';

let tb: TestBackend;
let fcm: Server;
let fcmUrl: string;
const sends: { token: string; message: Record<string, unknown> }[] = [];
const fcmCache: TokenCache = new Map();

beforeAll(async () => {
  fcm = createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => {
      raw += chunk;
    });
    request.on('end', () => {
      const reply = (status: number, body: unknown) => {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.url === '/token') return reply(200, { access_token: 'access', expires_in: 3599 });
      const { message } = JSON.parse(raw);
      sends.push({ token: message.token, message });
      if (message.token === GONE) {
        return reply(404, {
          error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.' },
        });
      }
      if (message.token === FAILING) return reply(503, { error: { code: 503, status: 'UNAVAILABLE' } });
      reply(200, { name: `projects/noravelt-test/messages/${sends.length}` });
    });
  });
  await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
  fcmUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`;
  tb = await startTestBackend({
    silenceJob: { intervalMs: 0 },
    functions: {
      'alerty-ciszy': createSilenceHandler({
        env: (request) => ({
          ...localFunctionEnv(tb.running.backend, request),
          NORAVELT_FIREBASE_SERVICE_ACCOUNT: SERVICE_ACCOUNT,
          NORAVELT_FCM_URL: fcmUrl,
          NORAVELT_FCM_TOKEN_URL: `${fcmUrl}/token`,
        }),
        log: { error: (m) => tb.log.error(m), warn: (m) => tb.log.warn(m) },
        fcmCache,
      }),
    },
  });
});
afterAll(async () => {
  await tb?.close();
  await new Promise((resolve) => fcm?.close(resolve));
});

async function withToken(user: TestUser, token: string) {
  const stored = await user.client
    .from('push_tokeny')
    .upsert({ user_id: user.id, token }, { onConflict: 'user_id' });
  expect(stored.error).toBeNull();
}

/** A circle whose check-in hour passed 61 minutes ago in Poland, with caregivers on these devices. */
async function dueCircle(tokens: string[], jezyk: 'pl' | 'en' = 'pl') {
  const hour = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Warsaw',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(Date.now() - 61 * 60_000));
  const { kragId, kod } = await wardWithCircle(tb, { imie: 'Ala' });
  await tb.service().from('krag').update({ checkin_godzina: hour }).eq('id', kragId);
  const carers: TestUser[] = [];
  for (const token of tokens) {
    const carer = await caregiver(tb, [kod]);
    await carer.client.from('profile').update({ jezyk }).eq('id', carer.id);
    await withToken(carer, token);
    carers.push(carer);
  }
  return { kragId, hour, carers };
}

describe('alerty-ciszy through FCM', () => {
  it('sends the missed check-in in the caregiver’s language and drops a token the service no longer knows', async () => {
    const { kragId, hour, carers } = await dueCircle(['device-en', GONE], 'en');
    const before = sends.length;
    const { data, error } = await tb.service().functions.invoke('alerty-ciszy', { body: {} });
    expect(error).toBeNull();
    expect(data).toMatchObject({ sent: 1, noToken: 1, retry: 0 });
    const mine = sends.slice(before).find((s) => s.token === 'device-en')!;
    expect(mine.message).toEqual({
      token: 'device-en',
      notification: {
        title: '⏰ No daily check-in',
        body: `Ala has not confirmed today that all is well (due at ${hour}). Their phone may be off.`,
      },
      data: {
        typ: 'brak_checkinu',
        krag_id: kragId,
        tytul: '⏰ No daily check-in',
        wiadomosc: `Ala has not confirmed today that all is well (due at ${hour}). Their phone may be off.`,
      },
    });
    const left = await tb.service().from('push_tokeny').select('token').eq('user_id', carers[1].id);
    expect(left.data).toEqual([]);
  });

  it('tries a failing delivery again once its lease ends, five times in all, then gives it up', async () => {
    // Runs at fake times a minute apart: the local job, with the same FCM settings.
    const { kragId } = await dueCircle([FAILING]);
    const job = startSilenceJob(
      tb.running.backend.db,
      memoryLogger(),
      {
        env: {
          NORAVELT_FIREBASE_SERVICE_ACCOUNT: SERVICE_ACCOUNT,
          NORAVELT_FCM_URL: fcmUrl,
          NORAVELT_FCM_TOKEN_URL: `${fcmUrl}/token`,
        },
        fcmCache,
      },
      { intervalMs: 0 },
    );
    const start = Date.now();
    const tries = () => sends.filter((s) => s.token === FAILING).length;
    const before = tries();
    // Every minute for 12 minutes: a try at 0, 2, 4, 6 and 8 minutes (a lease lasts 2), no more.
    for (let minute = 0; minute <= 12; minute += 1) {
      await job.runNow(new Date(start + minute * 60_000 + 1_000));
    }
    await job.stop();
    expect(tries() - before).toBe(5);
    const { rows } = await tb.running.backend.db.query(
      `select w.stan, w.proby from prywatne.wysylki_alertow_ciszy w
       join prywatne.alerty_ciszy a on a.id = w.alert_id where a.krag_id = $1`,
      [kragId],
    );
    expect(rows).toEqual([{ stan: 'nieudana', proby: 5 }]);
  });
});
