// The local backend as one Hono app: the Supabase HTTP API over PGlite or PostgreSQL, plus the
// built web app. `createBackend` does not listen; `main.ts` and the test harness do.
import path from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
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
import { restRoutes } from './rest/routes.ts';
import { staticRoutes } from './static.ts';
import { storageRoutes } from './storage/routes.ts';

export interface BackendOptions {
  settings?: ServerSettings;
  functions?: Record<string, FunctionHandler>;
  log?: Logger;
}

export interface RunningBackend {
  app: Hono;
  backend: Backend;
  close(): Promise<void>;
}

export async function createBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const settings = options.settings ?? loadSettings();
  const log = options.log ?? consoleLogger();
  const db = await openDatabase({
    url: settings.databaseUrl,
    dir: settings.inMemory ? null : path.join(settings.dataDir, 'db'),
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

  const app = new Hono();
  app.use(
    '*',
    cors({
      origin: (origin) => origin || '*',
      allowHeaders: [],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: [
        'Content-Range',
        'X-Supabase-Api-Version',
        'x-relay-error',
        'Content-Location',
        'Location',
      ],
      maxAge: 86400,
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: settings.bodyLimit,
      // The rest of the body is never read, so the connection cannot carry another request.
      onError: (c) =>
        c.json({ code: 'PGRST413', message: 'Request body is too large', details: null, hint: null }, 413, {
          Connection: 'close',
        }),
    }),
  );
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
    async close() {
      pushRelay.close();
      await doseJob.stop();
      await db.close();
    },
  };
}
