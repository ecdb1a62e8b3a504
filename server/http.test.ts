// What every answer of the backend carries for a browser on another origin (the app in a native
// shell, the dev server), whatever route or error produced it; and the HTTP server's handling of
// slow, numerous and unfinished clients and of stopping.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Listening, type ListenOptions, listen } from './listen.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

const ORIGIN = 'https://app.example';
const EXPOSED = 'Content-Range,X-Supabase-Api-Version,x-relay-error,Content-Location,Location';

let t: TestBackend;

// A function that answers only when a test lets it.
let entered: () => void = () => undefined;
let release: () => void = () => undefined;

beforeAll(async () => {
  t = await startTestBackend({
    functions: {
      // Headers of a fetched response cannot be changed; the answer must still carry CORS.
      relay: async () => fetch('data:application/json,{}'),
      wolna: async () => {
        entered();
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return Response.json({ gotowe: true });
      },
    },
  });
});

afterAll(async () => {
  await t?.close();
});

describe('CORS', () => {
  it.each([
    ['a plain read', () => fetch(`${t.url}/config.json`, { headers: { origin: ORIGIN } }), 200],
    [
      'a refused token',
      () => fetch(`${t.url}/rest/v1/nic`, { headers: { origin: ORIGIN, authorization: 'Bearer zly' } }),
      401,
    ],
    [
      'a body over the limit',
      () =>
        fetch(`${t.url}/functions/v1/relay`, {
          method: 'POST',
          headers: { origin: ORIGIN, authorization: `Bearer ${t.anonKey}` },
          body: new Uint8Array(t.running.backend.settings.bodyLimit + 1),
        }),
      413,
    ],
    [
      'a fetched response passed on',
      () =>
        fetch(`${t.url}/functions/v1/relay`, {
          method: 'POST',
          headers: { origin: ORIGIN, authorization: `Bearer ${t.anonKey}` },
        }),
      200,
    ],
  ])('marks %s as readable by the calling origin', async (_, send, status) => {
    const res = await send();
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-expose-headers')).toBe(EXPOSED);
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it('allows any origin when the request names none', async () => {
    const res = await fetch(`${t.url}/config.json`);
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight with the methods and the headers asked for', async () => {
    const res = await fetch(`${t.url}/rest/v1/cokolwiek`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, apikey,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'authorization,apikey,x-client-info',
      'access-control-max-age': '86400',
      'access-control-expose-headers': EXPOSED,
      vary: 'Origin, Access-Control-Request-Headers',
    });
    expect(res.headers.get('content-type')).toBeNull();
  });
});

describe('the HTTP server', () => {
  const servers: Listening[] = [];
  afterAll(async () => {
    for (const server of servers) await server.drain({ graceMs: 100 });
  });

  async function start(options: Partial<ListenOptions> = {}): Promise<Listening> {
    const server = await listen(t.running.app.fetch, { port: 0, hostname: '127.0.0.1', ...options });
    servers.push(server);
    return server;
  }

  function open(url: string): Promise<Socket> {
    const { port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** Resolves with what the server sent once it closes the connection. */
  function closed(socket: Socket): Promise<string> {
    let received = '';
    socket.on('data', (chunk) => {
      received += chunk.toString();
    });
    socket.on('error', () => undefined);
    return new Promise((resolve) => socket.once('close', () => resolve(received)));
  }

  it('finishes the requests under way when stopping, and takes no new ones', async () => {
    const server = await start();
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const slow = fetch(`${server.url}/functions/v1/wolna`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.anonKey}` },
    });
    await inside;
    let done = false;
    const drained = server.drain().then(() => {
      done = true;
    });
    await expect(fetch(`${server.url}/config.json`)).rejects.toThrow();
    expect(done).toBe(false);
    release();
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ gotowe: true });
    await drained;
    expect(done).toBe(true);
  });

  it('answers a request that arrives on an open connection while stopping with 503', async () => {
    const server = await start();
    const inside = new Promise<void>((resolve) => {
      entered = resolve;
    });
    const socket = await open(server.url);
    const received = closed(socket);
    socket.write(
      `POST /functions/v1/wolna HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${t.anonKey}\r\nContent-Length: 0\r\n\r\n`,
    );
    await inside;
    const drained = server.drain();
    socket.write('GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    const text = await received;
    await drained;
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3})/g)].map((m) => m[1]);
    expect(statuses).toEqual(['200', '503']);
    expect(text).toContain('"message":"The server is stopping"');
  });

  it('closes a connection whose headers do not arrive in time', async () => {
    const server = await start({ headersTimeoutMs: 200, checkIntervalMs: 50 });
    const socket = await open(server.url);
    const received = closed(socket);
    socket.write('GET /config.json HTTP/1.1\r\nHost: localhost\r\n');
    expect(await received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive connection left idle', async () => {
    const server = await start({ keepAliveTimeoutMs: 100 });
    const socket = await open(server.url);
    const received = closed(socket);
    socket.write('GET /config.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await received).toMatch(/^HTTP\/1\.1 200/);
  });

  it('caps the connections one address holds, and takes more once some close', async () => {
    const server = await start({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([open(server.url), open(server.url), open(server.url)]);
    const extra = await open(server.url);
    await closed(extra);
    await expect(fetch(`${server.url}/config.json`)).rejects.toThrow();
    const gone = closed(held[0]);
    held[0].destroy();
    await gone;
    // The server hears of the closed connection a moment after this side has closed it.
    let status = 0;
    for (let attempt = 0; attempt < 50 && status !== 200; attempt++) {
      status = await fetch(`${server.url}/config.json`, { headers: { connection: 'close' } }).then(
        async (res) => {
          await res.arrayBuffer();
          return res.status;
        },
        async () => {
          await new Promise((resolve) => setTimeout(resolve, 10));
          return 0;
        },
      );
    }
    expect(status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});
