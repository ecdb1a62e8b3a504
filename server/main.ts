// `npm start`: the local backend on NORAVELT_PORT, serving the built app and the Supabase API.
import { mkdirSync } from 'node:fs';
import { serve } from '@hono/node-server';
import { createBackend } from './app.ts';
import { loadSettings } from './config.ts';

const settings = loadSettings();
// The data folder holds the database and the secrets: readable by its owner only.
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const running = await createBackend({ settings });
const server = serve({ fetch: running.app.fetch, port: settings.port, hostname: settings.host }, (info) => {
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`;
  const shown = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
  console.log(`Noravelt is running at http://${shown}:${info.port}  (data: ${where})`);
});

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  server.close();
  await running.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
