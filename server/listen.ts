// The HTTP server around the backend's fetch handler: limits on slow and numerous connections, and
// a drain for stopping without cutting requests under way.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { serve } from '@hono/node-server';

type Fetch = (
  request: Request,
  env: { incoming: IncomingMessage; outgoing: ServerResponse },
) => Response | Promise<Response>;

export interface ListenOptions {
  port: number;
  hostname: string;
  /** Time a client has to send a request's headers. */
  headersTimeoutMs?: number;
  /** Time a client has to send a whole request, body included (uploads). */
  requestTimeoutMs?: number;
  /** Time a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs?: number;
  /** How often the timeouts above are checked. */
  checkIntervalMs?: number;
  /** Open connections one client address may hold; 0 for no cap (behind a reverse proxy). */
  maxConnectionsPerAddress?: number;
}

export interface DrainOptions {
  /** After this long, requests still under way are cut. */
  graceMs?: number;
  /** Runs once no new request is taken: end streams that never finish by themselves. */
  beforeWait?: () => void;
}

export interface Listening {
  server: Server;
  url: string;
  /**
   * Takes no new connections, answers requests that still arrive on open ones with 503, and
   * resolves once every request under way has been answered.
   */
  drain(options?: DrainOptions): Promise<void>;
}

export const LISTEN_DEFAULTS = {
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 300_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
  maxConnectionsPerAddress: 64,
};

const STOPPING_BODY = JSON.stringify({
  code: '57P01',
  message: 'The server is stopping',
  details: null,
  hint: 'Try again in a moment',
});

export async function listen(fetch: Fetch, options: ListenOptions): Promise<Listening> {
  const limits = { ...LISTEN_DEFAULTS, ...withoutUndefined(options) };
  let draining = false;
  const server = serve({
    fetch: (request, env) =>
      draining
        ? new Response(STOPPING_BODY, {
            status: 503,
            headers: {
              'Content-Type': 'application/json; charset=utf-8',
              'Retry-After': '1',
              Connection: 'close',
            },
          })
        : fetch(request, env as { incoming: IncomingMessage; outgoing: ServerResponse }),
    port: options.port,
    hostname: options.hostname,
    serverOptions: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  }) as Server;

  // Connections per client address: a flood of connections from one place cannot use up the
  // process's file descriptors.
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const cap = limits.maxConnectionsPerAddress;
    const address = socket.remoteAddress;
    if (cap <= 0 || !address) return;
    const open = perAddress.get(address) ?? 0;
    if (open >= cap) {
      socket.destroy();
      return;
    }
    perAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });

  const underWay = new Set<ServerResponse>();
  let settle: (() => void) | null = null;
  server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    underWay.add(response);
    response.once('close', () => {
      underWay.delete(response);
      if (!draining) return;
      // The connection it came on is idle now; nothing more is taken on it.
      server.closeIdleConnections();
      if (underWay.size === 0) settle?.();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;
  const host = options.hostname.includes(':') ? `[${options.hostname}]` : options.hostname;

  let drained: Promise<void> | null = null;
  return {
    server,
    url: `http://${host}:${port}`,
    drain(drainOptions = {}) {
      drained ??= new Promise<void>((resolve) => {
        draining = true;
        // Stops listening and closes the connections that wait for no answer.
        server.close();
        server.closeIdleConnections();
        drainOptions.beforeWait?.();
        const cut = setTimeout(() => {
          server.closeAllConnections();
          resolve();
        }, drainOptions.graceMs ?? 10_000);
        settle = () => {
          clearTimeout(cut);
          resolve();
        };
        if (underWay.size === 0) settle();
      });
      return drained;
    },
  };
}

function withoutUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
