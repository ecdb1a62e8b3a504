// `npm start`: the local backend on NORAVELT_PORT, serving the built app and the Supabase API.
import { serve } from '@hono/node-server';
import { createBackend } from './app.ts';
import { loadSettings } from './config.ts';

const settings = loadSettings();
const running = await createBackend({ settings });
const server = serve({ fetch: running.app.fetch, port: settings.port }, (info) => {
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`;
  console.log(`Noravelt is running at http://localhost:${info.port}  (data: ${where})`);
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
