import { afterEach, describe, expect, it } from 'vitest';
import type { PushContent } from '../supabase/functions/_shared/push.ts';
import { signJwt } from './jwt.ts';
import { createPushRelay, type PushRelay, QUEUE_LIMIT, QUEUE_MAX_AGE_MS } from './push-relay.ts';

const jwtSecret = 'a-test-secret-that-is-long-enough-1234';
const keys = { anonKey: 'anon-key', serviceKey: 'service-key', jwtSecret };
const userJwt = signJwt({ sub: '6f1c1a52-4c55-4ad4-9d5b-5a5e1d0c0b11', role: 'authenticated' }, jwtSecret);

function message(n: number): PushContent {
  return {
    notification: { title: `T${n}`, body: `B${n}` },
    data: { typ: 'czat_wiadomosc', tytul: `T${n}`, wiadomosc: `B${n}` },
  };
}

/** Reads server-sent events from a stream until `count` push events have arrived. */
async function readPushes(response: Response, count: number): Promise<PushContent[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const pushes: PushContent[] = [];
  while (pushes.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    let end = text.indexOf('\n\n');
    while (end >= 0) {
      const event = text.slice(0, end);
      text = text.slice(end + 2);
      if (event.split('\n').includes('event: push')) {
        const data = event.split('\n').find((line) => line.startsWith('data: '))!;
        pushes.push(JSON.parse(data.slice('data: '.length)));
      }
      end = text.indexOf('\n\n');
    }
  }
  await reader.cancel();
  return pushes;
}

let relay: PushRelay;
let clock = 1_000_000;

afterEach(() => relay?.close());

function start() {
  relay = createPushRelay({ keys, now: () => clock });
  return relay;
}

describe('relay tokens', () => {
  it.each([
    ['no authorization', {}],
    ['the public key', { Authorization: 'Bearer anon-key' }],
    ['the service key', { Authorization: 'Bearer service-key' }],
    [
      'a forged token',
      {
        Authorization: `Bearer ${signJwt({ sub: 'x', role: 'authenticated' }, 'another-secret-of-enough-length-000')}`,
      },
    ],
  ])('are issued to signed-in users only, not with %s', async (_, headers) => {
    const response = await start().routes.request('/tokens', { method: 'POST', headers });
    expect(response.status).toBe(401);
  });

  it('are unguessable, distinct and recognised only as issued', async () => {
    start();
    const answers = await Promise.all(
      [1, 2].map(() =>
        relay.routes.request('/tokens', { method: 'POST', headers: { Authorization: `Bearer ${userJwt}` } }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201]);
    const [a, b] = await Promise.all(answers.map(async (r) => ((await r.json()) as { token: string }).token));
    expect(a).not.toBe(b);
    expect(relay.isRelayToken(a)).toBe(true);
    const [prefix, nonce, signature] = a.split('.');
    const tampered = `${prefix}.${nonce.slice(0, -1)}${nonce.endsWith('A') ? 'B' : 'A'}.${signature}`;
    for (const bad of [tampered, `${prefix}.${nonce}.`, 'fcm:APA91bXYZ', '']) {
      expect(relay.isRelayToken(bad)).toBe(false);
      expect((await relay.routes.request(`/stream?token=${encodeURIComponent(bad)}`)).status).toBe(404);
    }
    // Another backend with the same secret (a restart) still knows the token.
    expect(createPushRelay({ keys }).isRelayToken(a)).toBe(true);
  });
});

describe('relay streams', () => {
  it('hands a message to every open stream of its token and to no other', async () => {
    start();
    const token = relay.issueToken();
    const other = relay.issueToken();
    const first = await relay.routes.request(`/stream?token=${token}`);
    const second = await relay.routes.request(`/stream?token=${token}`);
    const unrelated = await relay.routes.request(`/stream?token=${other}`);
    expect(first.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(relay.subscribers(token)).toBe(2);

    expect(relay.deliver(token, message(1))).toBe('delivered');
    expect(await readPushes(first, 1)).toEqual([message(1)]);
    expect(await readPushes(second, 1)).toEqual([message(1)]);
    expect(relay.subscribers(token)).toBe(0);
    relay.close();
    expect(await readPushes(unrelated, 1)).toEqual([]);
  });

  it('keeps messages for a token without a stream and hands them over, in order, when one opens', async () => {
    start();
    const token = relay.issueToken();
    expect(relay.deliver(token, message(1))).toBe('queued');
    expect(relay.deliver(token, message(2))).toBe('queued');
    const stream = await relay.routes.request(`/stream?token=${token}`);
    expect(await readPushes(stream, 2)).toEqual([message(1), message(2)]);
    // Handed over once only.
    const again = await relay.routes.request(`/stream?token=${token}`);
    relay.deliver(token, message(3));
    expect(await readPushes(again, 1)).toEqual([message(3)]);
  });

  it('drops the oldest waiting messages past the queue limit and those older than a day', async () => {
    start();
    const token = relay.issueToken();
    relay.deliver(token, message(0));
    clock += QUEUE_MAX_AGE_MS + 1;
    for (let n = 1; n <= QUEUE_LIMIT + 2; n += 1) relay.deliver(token, message(n));
    const stream = await relay.routes.request(`/stream?token=${token}`);
    const pushes = await readPushes(stream, QUEUE_LIMIT);
    expect(pushes).toHaveLength(QUEUE_LIMIT);
    expect(pushes[0]).toEqual(message(3));
    expect(pushes.at(-1)).toEqual(message(QUEUE_LIMIT + 2));
  });
});
