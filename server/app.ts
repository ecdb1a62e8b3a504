// The local backend as one Hono app: the Supabase HTTP API over PGlite or PostgreSQL, plus the
// built web app. `createBackend` does not listen; `main.ts` and the test harness do.
import type { Server } from 'node:http';
import path from 'node:path';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { projectHandlers } from '../supabase/functions/registry.ts';
import { authRoutes } from './auth/routes.ts';
import { type Backend, consoleLogger, type FunctionHandler, type Logger } from './backend.ts';
import { loadSettings, type ServerSettings } from './config.ts';
import { openDatabase } from './db/database.ts';
import { prepareDatabase } from './db/migrate.ts';
import { functionRoutes } from './functions.ts';
import { startDoseJob } from './jobs.ts';
import { makeApiKeys } from './jwt.ts';
import { configRoute } from './public-config.ts';
import { createPushRelay } from './push-relay.ts';
import { createRealtime } from './realtime.ts';
import { restRoutes } from './rest/routes.ts';
import { type SilenceJob, type SilenceJobOptions, startSilenceJob } from './silence-jobs.ts';
import { staticRoutes } from './static.ts';
import { storageRoutes } from './storage/routes.ts';

export interface BackendOptions {
  settings?: ServerSettings;
  functions?: Record<string, FunctionHandler>;
  log?: Logger;
  /** The silent-phone alerts' timer; tests that drive it by `runNow` turn it off. */
  silenceJob?: SilenceJobOptions;
}

export interface RunningBackend {
  app: Hono;
  backend: Backend;
  /** Serves the WebSocket endpoints (live changes) on an HTTP server that runs `app`. */
  attach(server: Server): void;
  /** The alerts of a silent ward's phone; `runNow` takes a time for tests (never over HTTP). */
  silenceJob: SilenceJob;
  /** Ends the open push streams, which never finish by themselves (before a drain waits). */
  endStreams(): void;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Expose-Headers':
    'Content-Range,X-Supabase-Api-Version,x-relay-error,Content-Location,Location',
};

function addCors(headers: Headers, origin: string): void {
  headers.set('Access-Control-Allow-Origin', origin);
  headers.set('Access-Control-Expose-Headers', CORS_HEADERS['Access-Control-Expose-Headers']);
  headers.append('Vary', 'Origin');
}

export async function createBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = options.settings ?? loadSettings();
  const log = options.log ?? consoleLogger();
  const db = await openDatabase({
    url: settings.databaseUrl,
    dir: settings.inMemory ? null : path.join(settings.dataDir, 'db'),
    statementTimeoutMs: settings.statementTimeoutMs,
  });
  const applied = await prepareDatabase(db);
  if (applied.length > 0) log.info(`Applied migrations: ${applied.join(', ')}`);
  // Doses of the current day, made at start and every 15 minutes (pg_cron does this when hosted).
  const doseJob = startDoseJob(db, log);

  const { anonKey, serviceKey } = makeApiKeys(settings.jwtSecret);
  const backend: Backend = {
    settings,
    db,
    anonKey,
    serviceKey,
    functions: new Map(),
    log,
  };
  // The project's own server functions; a caller may add or replace some (tests do).
  const pushRelay = createPushRelay({ keys: { anonKey, serviceKey, jwtSecret: settings.jwtSecret } });
  const functions = { ...projectHandlers(backend, { relay: pushRelay }), ...options.functions };
  for (const [name, handler] of Object.entries(functions)) backend.functions.set(name, handler);
  // Missed check-ins and unreminded doses, every minute (pg_cron and `alerty-ciszy` when hosted).
  const silenceJob = startSilenceJob(
    db,
    log,
    {
      env: {
        NORAVELT_FIREBASE_SERVICE_ACCOUNT: settings.firebaseServiceAccount ?? undefined,
        NORAVELT_FCM_URL: process.env.NORAVELT_FCM_URL,
        NORAVELT_FCM_TOKEN_URL: process.env.NORAVELT_FCM_TOKEN_URL,
      },
      relay: pushRelay,
    },
    options.silenceJob,
  );

  const realtime = createRealtime(backend);
  const app = new Hono();
  app.use('*', async (c, next) => {
    const origin = c.req.header('origin') || '*';
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers(CORS_HEADERS);
      headers.set('Access-Control-Allow-Origin', origin);
      headers.set('Access-Control-Max-Age', '86400');
      headers.set('Access-Control-Allow-Methods', 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS');
      headers.set('Vary', 'Origin');
      const asked = c.req.header('access-control-request-headers');
      if (asked) {
        headers.set(
          'Access-Control-Allow-Headers',
          asked
            .split(',')
            .map((h) => h.trim())
            .join(','),
        );
        headers.append('Vary', 'Access-Control-Request-Headers');
      }
      return new Response(null, { status: 204, statusText: 'No Content', headers });
    }
    await next();
    // Set on the answer itself once it exists: headers given to the context before it would make
    // every answer be rebuilt around a stream of its body.
    try {
      addCors(c.res.headers, origin);
    } catch {
      // A fetched response's headers cannot change; copy it.
      c.res = new Response(c.res.body, c.res);
      addCors(c.res.headers, origin);
    }
  });
  const tooLarge = (c: Context) =>
    c.json({ code: 'PGRST413', message: 'Request body is too large', details: null, hint: null }, 413, {
      // The rest of the body is never read, so the connection cannot carry another request.
      Connection: 'close',
    });
  const limitStream = bodyLimit({ maxSize: settings.bodyLimit, onError: tooLarge });
  app.use('*', async (c, next) => {
    // Decided from the method and headers where they suffice: asking the request for its body
    // stream builds a full Request object, a cost every GET would pay for nothing.
    const { method, headers } = c.req.raw;
    if (method === 'GET' || method === 'HEAD') return next();
    if (headers.has('transfer-encoding')) return limitStream(c, next);
    const length = headers.get('content-length');
    if (length === null) return next();
    return Number.parseInt(length || '0', 10) > settings.bodyLimit ? tooLarge(c) : next();
  });
  app.route('/auth/v1', authRoutes(backend));
  app.route('/rest/v1', restRoutes(backend));
  app.route('/storage/v1', storageRoutes(backend));
  app.route('/functions/v1', functionRoutes(backend));
  app.route('/push/v1', pushRelay.routes);
  app.route('/', configRoute(backend));
  app.route('/', staticRoutes(backend));
  app.onError((error, c) => {
    log.error('Unhandled request error', { path: c.req.path, message: error.message });
    return c.json({ code: 'PGRST000', message: 'Internal server error', details: null, hint: null }, 500);
  });

  return {
    app,
    backend,
    silenceJob,
    attach(server) {
      realtime.attach(server);
    },
    endStreams() {
      pushRelay.close();
      // Clients connect again by themselves, to this server's successor.
      realtime.closeSockets();
    },
    async close() {
      pushRelay.close();
      await realtime.close();
      await silenceJob.stop();
      await doseJob.stop();
      await db.close();
    },
  };
}
