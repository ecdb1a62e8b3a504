// The local stand-in for a push service, used when no Firebase credentials are set: a signed-in
// browser asks for a relay token (stored in `push_tokeny` like any push token) and keeps a
// Server-Sent Events stream open for it; `wyslij-powiadomienie` hands messages to that stream.
// Messages for a token with no open stream wait in memory (bounded) until one opens; a restart of
// the backend drops them, as a push service may drop messages past their lifetime.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Hono } from 'hono';
import type { LocalPushRelay, PushContent } from '../supabase/functions/_shared/push.ts';
import { type Keys, resolveCaller } from './caller.ts';

const TOKEN_PREFIX = 'nrl1';
export const QUEUE_LIMIT = 100;
export const QUEUE_MAX_AGE_MS = 24 * 3600_000;
export const KEEPALIVE_MS = 25_000;
// How long a browser waits before reconnecting a dropped stream.
const RETRY_MS = 5_000;

interface Subscriber {
  write(text: string): void;
  close(): void;
}

interface Pending {
  id: number;
  atMs: number;
  content: PushContent;
}

export interface PushRelay extends LocalPushRelay {
  routes: Hono;
  issueToken(): string;
  /** Open streams of a token. */
  subscribers(token: string): number;
  close(): void;
}

export interface PushRelayOptions {
  keys: Keys;
  now?: () => number;
}

function eventText(id: number, content: PushContent): string {
  return `id: ${id}\nevent: push\ndata: ${JSON.stringify(content)}\n\n`;
}

export function createPushRelay(options: PushRelayOptions): PushRelay {
  const now = options.now ?? Date.now;
  // Tokens carry their own signature, so they stay valid across restarts without being stored.
  const signingKey = createHmac('sha256', options.keys.jwtSecret)
    .update('noravelt push relay tokens')
    .digest();
  const streams = new Map<string, Set<Subscriber>>();
  const queues = new Map<string, Pending[]>();
  let lastId = 0;

  function signature(nonce: string): string {
    return createHmac('sha256', signingKey).update(nonce).digest('base64url');
  }

  function isRelayToken(token: string): boolean {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== TOKEN_PREFIX || !/^[\w-]{43}$/.test(parts[1])) return false;
    const expected = Buffer.from(signature(parts[1]));
    const given = Buffer.from(parts[2]);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  function issueToken(): string {
    const nonce = randomBytes(32).toString('base64url');
    return `${TOKEN_PREFIX}.${nonce}.${signature(nonce)}`;
  }

  function freshQueue(token: string): Pending[] {
    const cutoff = now() - QUEUE_MAX_AGE_MS;
    const queue = (queues.get(token) ?? []).filter((p) => p.atMs >= cutoff);
    if (queue.length === 0) queues.delete(token);
    else queues.set(token, queue);
    return queue;
  }

  function deliver(token: string, content: PushContent): 'delivered' | 'queued' {
    lastId += 1;
    const open = streams.get(token);
    if (open && open.size > 0) {
      const text = eventText(lastId, content);
      for (const subscriber of open) subscriber.write(text);
      return 'delivered';
    }
    const queue = freshQueue(token);
    queue.push({ id: lastId, atMs: now(), content });
    // The oldest message gives way when a token collects more than a browser would ever catch up on.
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
    queues.set(token, queue);
    return 'queued';
  }

  function subscribe(token: string, subscriber: Subscriber): () => void {
    let open = streams.get(token);
    if (!open) {
      open = new Set();
      streams.set(token, open);
    }
    open.add(subscriber);
    for (const pending of freshQueue(token)) subscriber.write(eventText(pending.id, pending.content));
    queues.delete(token);
    return () => {
      open.delete(subscriber);
      if (open.size === 0 && streams.get(token) === open) streams.delete(token);
    };
  }

  // Every open stream, so that closing the backend ends them.
  const closers = new Set<Subscriber>();
  const routes = new Hono();

  routes.post('/tokens', (c) => {
    const resolved = resolveCaller(c.req.raw.headers, options.keys);
    if (!resolved.ok) return c.json({ error: resolved.message }, 401);
    const { caller } = resolved;
    if (caller.role !== 'authenticated' || typeof caller.claims.sub !== 'string') {
      return c.json({ error: 'Sign-in required' }, 401);
    }
    return c.json({ token: issueToken() }, 201);
  });

  routes.get('/stream', (c) => {
    const token = c.req.query('token') ?? '';
    if (!isRelayToken(token)) return c.json({ error: 'Unknown push token' }, 404);
    const encoder = new TextEncoder();
    let unsubscribe: (() => void) | null = null;
    let keepalive: ReturnType<typeof setInterval> | null = null;
    let subscriber: Subscriber | null = null;
    const stop = () => {
      if (subscriber) closers.delete(subscriber);
      unsubscribe?.();
      unsubscribe = null;
      if (keepalive) clearInterval(keepalive);
      keepalive = null;
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        const stream: Subscriber = {
          write(text) {
            try {
              controller.enqueue(encoder.encode(text));
            } catch {
              stop();
            }
          },
          close() {
            stop();
            try {
              controller.close();
            } catch {
              // already closed by the client
            }
          },
        };
        subscriber = stream;
        stream.write(`retry: ${RETRY_MS}\n: connected\n\n`);
        unsubscribe = subscribe(token, stream);
        // Comments keep proxies from closing an idle stream.
        keepalive = setInterval(() => stream.write(': keepalive\n\n'), KEEPALIVE_MS);
        keepalive.unref?.();
        closers.add(stream);
        c.req.raw.signal.addEventListener('abort', stop);
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, {
      headers: {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
      },
    });
  });

  return {
    routes,
    issueToken,
    isRelayToken,
    deliver,
    subscribers: (token) => streams.get(token)?.size ?? 0,
    close() {
      for (const stream of [...closers]) stream.close();
      closers.clear();
      streams.clear();
      queues.clear();
    },
  };
}
