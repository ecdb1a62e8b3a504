// `npm start`: the local backend on NORAVELT_PORT, serving the built app and the Supabase API.
import { mkdirSync } from 'node:fs';
import { createBackend } from './app.ts';
import { loadSettings } from './config.ts';
import { listen } from './listen.ts';

const settings = loadSettings();
// The data folder holds the database and the secrets: readable by its owner only.
mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
const running = await createBackend({ settings });
const listening = await listen(running.app.fetch, {
  port: settings.port,
  hostname: settings.host,
  maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
});
running.attach(listening.server);
const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`;
const shown = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host;
const port = new URL(listening.url).port;
console.log(`Noravelt is running at http://${shown}:${port}  (data: ${where})`);

// Requests under way are answered before the database closes; new ones are refused meanwhile.
// A second signal stops at once.
let closing = false;
async function shutdown() {
  if (closing) process.exit(1);
  closing = true;
  console.log('Stopping: answering the requests under way');
  await listening.drain({ graceMs: 10_000, beforeWait: () => running.endStreams() });
  await running.close();
  process.exit(0);
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
