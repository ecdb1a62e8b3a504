// The bench's feed row: one refresh of the caregiver's alert feed, as the app makes it, for a
// professional caregiver with 200 wards whose circles hold months of rows. Counts the requests of a
// refresh and times it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createClient } from '@supabase/supabase-js';
import type { WardEntry } from '../src/app/ward-entries.ts';
import { readFeed } from '../src/caregiver/alert-feed.ts';
import { createBackend, type RunningBackend } from './app.ts';
import { consoleLogger } from './backend.ts';
import { loadSettings } from './config.ts';
import { createScratchDatabase } from './testing.ts';

export const FEED_WARDS = 200;
const WARM_UP = 5;
const REFRESHES = Number(process.env.NORAVELT_BENCH_FEED_REFRESHES ?? 40);

export interface FeedMeasurement {
  wards: number;
  items: number;
  requestsPerRefresh: number;
  p50: number;
  p95: number;
}

// Per ward: about three months of doses with their reminders, battery readings and a few alerts,
// and the circle's records; a handful of rows fall in the feed's last day and week.
const DATA = `
  insert into public.sos_alerty (krag_id, typ, bateria, usuniety, lat, lng, created_at)
    select k.id, case when g % 25 = 0 then 'sos' when g % 40 = 0 then 'strefa' else 'bateria' end,
           case when g % 25 = 0 or g % 40 = 0 then null else 15 + (g * 7) % 85 end,
           g > 3, 52.23, 21.01, now() - g * interval '3 hours'
      from public.krag k cross join generate_series(1, 60) g where k.id = any($1);
  insert into public.leki (krag_id, data, nazwa, dawka, wzieta, created_at)
    select k.id, (now() - d * interval '1 day')::date, 'Lek ' || n, '1', d > 0 or n = 1,
           now() - d * interval '1 day' - n * interval '1 hour'
      from public.krag k cross join generate_series(0, 89) d cross join generate_series(1, 3) n
     where k.id = any($1);
  insert into public.przypomnienia (lek_id, krag_id, proba, potwierdzone, wyslane_o)
    select l.id, l.krag_id, p, p < 3 or l.data < current_date - 1, l.created_at + p * interval '10 minutes'
      from public.leki l cross join generate_series(1, 3) p
     where l.krag_id = any($1) and l.data >= current_date - 20;
  insert into public.wazne_daty (krag_id, tytul, data)
    select k.id, 'Data ' || g, (current_date - interval '40 years' + g * interval '45 days')::date
      from public.krag k cross join generate_series(1, 6) g where k.id = any($1);
  insert into public.zakupy (krag_id, nazwa, kupione)
    select k.id, 'Produkt ' || g, g > 3 from public.krag k cross join generate_series(1, 12) g where k.id = any($1);
  insert into public.wizyty (krag_id, tytul, lekarz, data, godzina)
    select k.id, 'Wizyta ' || g, 'dr Nowak', current_date + (g * 5 - 15), '10:00'
      from public.krag k cross join generate_series(1, 6) g where k.id = any($1);
  insert into public.harmonogram (krag_id, nazwa, created_at)
    select k.id, 'Czynność ' || g, now() - g * interval '9 hours'
      from public.krag k cross join generate_series(1, 12) g where k.id = any($1);
  insert into public.dane_medyczne (krag_id, typ, wartosc, created_at)
    select k.id, 'alergia', 'Alergia ' || g, now() - g * interval '20 hours'
      from public.krag k cross join generate_series(1, 8) g where k.id = any($1);
`;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

export async function measureFeed(databaseUrl: string | null): Promise<FeedMeasurement> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noravelt-bench-feed-'));
  let running: RunningBackend | null = null;
  let server: ReturnType<typeof serve> | null = null;
  try {
    const settings = loadSettings({}, { inMemory: true, dataDir, databaseUrl, logRequests: false });
    running = await createBackend({ settings, log: consoleLogger(true) });
    const { db, anonKey } = running.backend;
    server = serve({ fetch: running.app.fetch, port: 0, hostname: '127.0.0.1' });
    const listening = server;
    await new Promise<void>((resolve) => listening.once('listening', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    let requests = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/')) requests += 1;
      return fetch(input, init);
    };
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: counting },
    });
    const email = `feed-${Date.now()}@example.test`;
    const signUp = await client.auth.signUp({ email, password: 'haslo-bench-123' });
    if (signUp.error || !signUp.data.user) throw new Error(`sign-up failed: ${signUp.error?.message}`);
    if (!signUp.data.session) await client.auth.signInWithPassword({ email, password: 'haslo-bench-123' });
    const caregiverId = signUp.data.user.id;

    await db.query(
      "insert into public.profile (id, tryb, tryb_opieki) values ($1, 'opiekun', 'profesjonalna') on conflict (id) do update set tryb_opieki = 'profesjonalna'",
      [caregiverId],
    );
    const { rows } = await db.query<{ id: string }>(
      `insert into public.krag (kod, poziom_przypomnien)
         select upper(substr(md5('bench-feed-' || g), 1, 6)), 1 from generate_series(1, $1::int) g
       returning id`,
      [FEED_WARDS],
    );
    const ids = rows.map((row) => row.id);
    await db.query(
      `insert into public.opiekun_krag (opiekun_id, krag_id, pseudonim)
         select $1, k, 'Podopieczny ' || row_number() over () from unnest($2::uuid[]) k`,
      [caregiverId, ids],
    );
    for (const statement of DATA.split(';')
      .map((s) => s.trim())
      .filter(Boolean)) {
      await db.query(statement, [ids]);
    }
    await db.exec('analyze');

    const { data, error } = await client.from('opiekun_krag').select('*, krag(id, kod, poziom_przypomnien)');
    if (error) throw new Error(error.message);
    const entries = data as WardEntry[];

    let items = 0;
    for (let i = 0; i < WARM_UP; i++) await readFeed(entries, client);
    requests = 0;
    const times: number[] = [];
    for (let i = 0; i < REFRESHES; i++) {
      const started = performance.now();
      const feed = await readFeed(entries, client);
      times.push(performance.now() - started);
      if (!feed) throw new Error('the feed read failed');
      items = feed.length;
    }
    times.sort((a, b) => a - b);
    return {
      wards: entries.length,
      items,
      requestsPerRefresh: requests / REFRESHES,
      p50: percentile(times, 50),
      p95: percentile(times, 95),
    };
  } finally {
    if (server) {
      const closing = server;
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        (closing as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
    }
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function feedCell(result: FeedMeasurement | { skipped: string } | undefined): string {
  if (!result) return 'not run';
  if ('skipped' in result) return `skipped: ${result.skipped.slice(0, 40)}`;
  return `${result.requestsPerRefresh} req  p50 ${result.p50.toFixed(1).padStart(5)} ms  p95 ${result.p95.toFixed(1).padStart(5)} ms`;
}

/** Measures the feed on PGlite and, when a server is given, on PostgreSQL, and prints its row. */
export async function printFeedRow(pgUrl: string | null): Promise<void> {
  const measured = await onEachDatabase(pgUrl, 'noravelt_bench_feed', measureFeed);
  console.log('');
  console.log(`Alert feed, one refresh for a caregiver with ${FEED_WARDS} wards (${REFRESHES} refreshes):`);
  for (const [name, result] of measured) {
    const items = 'skipped' in result ? '' : `  (${result.items} items)`;
    console.log(`  ${name.padEnd(18)}${feedCell(result)}${items}`);
  }
  console.log('  Goal: at most 8 requests per refresh and p50 under 120 ms on PGlite.');
}

/**
 * Runs `measure` on PGlite and, when a server is given, on a scratch database of it; a run that
 * fails is kept as skipped with its reason, so that one row never stops the bench.
 */
export async function onEachDatabase<T>(
  pgUrl: string | null,
  scratchPrefix: string,
  measure: (databaseUrl: string | null) => Promise<T>,
): Promise<[string, T | { skipped: string }][]> {
  const measured: [string, T | { skipped: string }][] = [];
  const attempt = async (databaseUrl: string | null) => {
    try {
      return await measure(databaseUrl);
    } catch (error) {
      return { skipped: error instanceof Error ? error.message : String(error) };
    }
  };
  measured.push(['PGlite (memory)', await attempt(null)]);
  if (pgUrl) {
    const scratch = await createScratchDatabase(pgUrl, scratchPrefix).catch((error: unknown) => ({
      error: error instanceof Error ? error.message : String(error),
    }));
    if ('error' in scratch) measured.push(['PostgreSQL', { skipped: scratch.error }]);
    else {
      try {
        measured.push(['PostgreSQL', await attempt(scratch.url)]);
      } finally {
        await scratch.drop().catch(() => undefined);
      }
    }
  }
  return measured;
}
