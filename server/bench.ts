// `npm run bench`: requests per second and latency of the local backend's REST service for the two
// calls the app makes most, a circle's latest rows and an insert, at 1 and 32 concurrent clients;
// and the latency of those reads by another account while 4 clients send the heaviest read the
// server takes (embedded four levels deep, stopped at the answer budget); and one refresh of the
// caregiver's alert feed for 200 wards (server/bench-feed.ts); and live changes to 500 subscribed
// clients in 100 circles (server/realtime-bench.ts).
// Runs on PGlite in memory and, when a server is given (NORAVELT_BENCH_DATABASE_URL or DATABASE_URL),
// on PostgreSQL in a scratch database. Clients run in a worker thread over keep-alive connections so
// they do not share the server's event loop. It reports; nothing fails on speed.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { createBackend, type RunningBackend } from './app.ts';
import { consoleLogger } from './backend.ts';
import { printFeedRow } from './bench-feed.ts';
import { loadSettings } from './config.ts';
import { signJwt } from './jwt.ts';
import { printRealtimeRow } from './realtime-bench.ts';
import { createScratchDatabase } from './testing.ts';

const SECONDS = Number(process.env.NORAVELT_BENCH_SECONDS ?? 3);
const CONCURRENCY = [1, 32];
const HEAVY_CLIENTS = 4;

// Shaped like the care-circle tables: rows carry an indexed `krag_id`, and a member reads and
// writes the rows of their own circles through a security-definer membership function.
const SCHEMA = `
  create table public.bench_krag (
    id uuid primary key default gen_random_uuid(),
    nazwa text not null
  );
  create table public.bench_czlonek (
    krag_id uuid not null references public.bench_krag (id) on delete cascade,
    user_id uuid not null,
    primary key (user_id, krag_id)
  );
  create table public.bench_wpis (
    id uuid primary key default gen_random_uuid(),
    krag_id uuid not null references public.bench_krag (id) on delete cascade,
    autor_id uuid not null,
    tresc text not null,
    created_at timestamptz not null default now()
  );
  create index bench_wpis_krag_id_idx on public.bench_wpis (krag_id, created_at);

  create function public.bench_moje_kregi() returns setof uuid
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select krag_id from public.bench_czlonek where user_id = auth.uid() $$;

  alter table public.bench_krag enable row level security;
  alter table public.bench_czlonek enable row level security;
  alter table public.bench_wpis enable row level security;
  create policy czlonkowie on public.bench_wpis for all to authenticated
    using (krag_id in (select public.bench_moje_kregi()))
    with check (krag_id in (select public.bench_moje_kregi()));
  create policy czlonkowie on public.bench_krag for select to authenticated
    using (id in (select public.bench_moje_kregi()));
  grant all on public.bench_krag, public.bench_czlonek, public.bench_wpis to authenticated;
`;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

interface Measurement {
  count: number;
  errors: number;
  firstError: string | null;
  perSecond: number;
  p50: number;
  p95: number;
}

// Plain JavaScript: runs in the worker as given.
const CLIENT_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, method, path, headers, body, concurrency, seconds } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const latencies = [];
let errors = 0;
let firstError = null;

function once() {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      { host: target.hostname, port: target.port, method, path, headers, agent },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          if (res.statusCode >= 200 && res.statusCode < 300) latencies.push(ms);
          else {
            errors++;
            firstError ??= res.statusCode + ' ' + Buffer.concat(chunks).toString('utf8').slice(0, 200);
          }
          resolve();
        });
      },
    );
    req.on('error', (e) => {
      errors++;
      firstError ??= e.message;
      resolve();
    });
    if (body) req.write(body);
    req.end();
  });
}

async function client(deadline) {
  while (Date.now() < deadline) await once();
}

(async () => {
  const started = Date.now();
  const deadline = started + seconds * 1000;
  await Promise.all(Array.from({ length: concurrency }, () => client(deadline)));
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ latencies, errors, firstError, elapsed });
})();
`;

function measure(
  url: string,
  token: string,
  anonKey: string,
  scenario: Scenario,
  concurrency: number,
  seconds: number,
): Promise<Measurement> {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    apikey: anonKey,
    accept: 'application/json',
  };
  if (scenario.body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(scenario.body));
  }
  const worker = new Worker(CLIENT_WORKER, {
    eval: true,
    workerData: {
      url,
      method: scenario.method,
      path: scenario.path,
      headers,
      body: scenario.body,
      concurrency,
      seconds,
    },
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once(
      'message',
      (result: { latencies: number[]; errors: number; firstError: string | null; elapsed: number }) => {
        const sorted = result.latencies.sort((a, b) => a - b);
        const at = (q: number) =>
          sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
        resolve({
          count: sorted.length,
          errors: result.errors,
          firstError: result.firstError,
          perSecond: sorted.length / result.elapsed,
          p50: at(0.5),
          p95: at(0.95),
        });
        void worker.terminate();
      },
    );
  });
}

type Results = Map<string, Measurement> | { skipped: string };

async function runOn(label: string, databaseUrl: string | null): Promise<Results> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noravelt-bench-'));
  let running: RunningBackend | null = null;
  let server: ReturnType<typeof serve> | null = null;
  try {
    const settings = loadSettings({}, { inMemory: true, dataDir, databaseUrl, logRequests: false });
    running = await createBackend({ settings, log: consoleLogger(true) });
    const { db } = running.backend;
    await db.exec(SCHEMA);

    // One circle for the bench user with 2,000 rows, among 50 other circles with 400 rows each.
    const userId = randomUUID();
    const { rows } = await db.query<{ id: string }>(
      "insert into public.bench_krag (nazwa) select 'krag ' || g from generate_series(1, 51) g returning id",
    );
    const kragId = rows[0].id;
    await db.query('insert into public.bench_czlonek (krag_id, user_id) values ($1, $2)', [kragId, userId]);
    // Another account, member of one of the other circles, reads while the first one attacks.
    const otherId = randomUUID();
    const otherKragId = rows[1].id;
    await db.query('insert into public.bench_czlonek (krag_id, user_id) values ($1, $2)', [
      otherKragId,
      otherId,
    ]);
    await db.query(
      `insert into public.bench_wpis (krag_id, autor_id, tresc, created_at)
       select $1, $2, 'wpis ' || g, now() - g * interval '1 minute' from generate_series(1, 2000) g`,
      [kragId, userId],
    );
    await db.query(
      `insert into public.bench_wpis (krag_id, autor_id, tresc, created_at)
       select k.id, gen_random_uuid(), 'obcy ' || g, now() - g * interval '1 minute'
         from public.bench_krag k cross join generate_series(1, 400) g where k.id <> $1`,
      [kragId],
    );
    await db.exec('analyze public.bench_krag, public.bench_czlonek, public.bench_wpis');

    server = serve({ fetch: running.app.fetch, port: 0, hostname: '127.0.0.1' });
    const listening = server;
    await new Promise<void>((resolve) => listening.once('listening', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const tokenFor = (sub: string) =>
      signJwt(
        {
          sub,
          role: 'authenticated',
          aud: 'authenticated',
          aal: 'aal1',
          exp: Math.floor(Date.now() / 1000) + 3600,
        },
        settings.jwtSecret,
      );
    const token = tokenFor(userId);
    const { anonKey } = running.backend;

    const scenarios: Scenario[] = [
      // The HTTP layer alone, for comparison: no database, no token check.
      { name: 'config.json', method: 'GET', path: '/config.json' },
      {
        name: 'select',
        method: 'GET',
        path: `/rest/v1/bench_wpis?select=*&krag_id=eq.${kragId}&order=created_at.desc&limit=20`,
      },
      {
        name: 'insert',
        method: 'POST',
        path: '/rest/v1/bench_wpis',
        body: JSON.stringify({ krag_id: kragId, autor_id: userId, tresc: 'nowy wpis' }),
      },
    ];

    // The table was made after the REST schema cache was loaded; an unknown name reloads it.
    const probe = await waitForRest(url, token, anonKey, scenarios[1].path);
    if (probe !== null) return { skipped: `REST did not answer the bench query (${probe})` };

    const results = new Map<string, Measurement>();
    for (const scenario of scenarios) {
      for (const concurrency of CONCURRENCY) {
        await measure(url, token, anonKey, scenario, concurrency, Math.min(0.5, SECONDS)); // warm-up
        const result = await measure(url, token, anonKey, scenario, concurrency, SECONDS);
        results.set(`${scenario.name} ${concurrency}`, result);
        process.stdout.write(`  ${label}: ${scenario.name} at ${concurrency} done\n`);
      }
    }

    // The circle's rows, each with its circle and that circle's rows, and so on: every level as
    // wide as the row cap allows, as deep as embedding goes.
    const heavy: Scenario = {
      name: 'heavy',
      method: 'GET',
      path: `/rest/v1/bench_krag?select=id,bench_wpis(id,tresc,bench_krag(id,bench_wpis(id,tresc,bench_krag(id))))&id=eq.${kragId}`,
    };
    const otherRead: Scenario = {
      name: 'select',
      method: 'GET',
      path: `/rest/v1/bench_wpis?select=*&krag_id=eq.${otherKragId}&order=created_at.desc&limit=20`,
    };
    const otherToken = tokenFor(otherId);
    for (const concurrency of CONCURRENCY) {
      const attack = measure(url, token, anonKey, heavy, HEAVY_CLIENTS, SECONDS + 1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const during = await measure(url, otherToken, anonKey, otherRead, concurrency, SECONDS);
      results.set(`select under heavy ${concurrency}`, during);
      results.set(`heavy ${concurrency}`, await attack);
      process.stdout.write(`  ${label}: select at ${concurrency} beside ${HEAVY_CLIENTS} heavy done\n`);
    }
    return results;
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

/** Null once the query answers 200, else the last status and message. */
async function waitForRest(
  url: string,
  token: string,
  anonKey: string,
  route: string,
): Promise<string | null> {
  let last = '';
  for (let attempt = 0; attempt < 20; attempt++) {
    const res = await fetch(`${url}${route}`, {
      headers: { authorization: `Bearer ${token}`, apikey: anonKey },
    });
    const text = await res.text();
    if (res.status === 200 && text.startsWith('[')) return null;
    last = `${res.status} ${text.slice(0, 120)}`;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  return last;
}

function cell(result: Results | undefined, key: string): string {
  if (!result) return 'not run';
  if ('skipped' in result) return 'skipped';
  const m = (result as Map<string, Measurement>).get(key);
  if (!m) return '-';
  const errors = m.errors ? `  (${m.errors} errors)` : '';
  return `${m.perSecond.toFixed(0).padStart(6)}/s  p50 ${m.p50.toFixed(1).padStart(5)} ms  p95 ${m.p95.toFixed(1).padStart(5)} ms${errors}`;
}

async function main() {
  const pgUrl = process.env.NORAVELT_BENCH_DATABASE_URL ?? process.env.DATABASE_URL ?? null;
  console.log(`Benchmark: ${SECONDS} s per measurement, clients in a worker over keep-alive connections`);

  const columns: [string, Results | undefined][] = [];
  columns.push(['PGlite (memory)', await runOn('PGlite', null)]);
  if (pgUrl) {
    let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | null = null;
    try {
      scratch = await createScratchDatabase(pgUrl, 'noravelt_bench');
      columns.push(['PostgreSQL', await runOn('PostgreSQL', scratch.url)]);
    } catch (error) {
      columns.push(['PostgreSQL', { skipped: error instanceof Error ? error.message : String(error) }]);
    } finally {
      await scratch?.drop().catch(() => undefined);
    }
  } else {
    console.log('PostgreSQL: not run (set NORAVELT_BENCH_DATABASE_URL or DATABASE_URL)');
  }

  const width = 52;
  const line = (label: string, cells: string[]) =>
    console.log(`${label.padEnd(32)}${cells.map((c) => c.padEnd(width)).join('| ')}`);
  console.log('');
  line(
    '',
    columns.map(([name]) => name),
  );
  for (const scenario of ['config.json', 'select', 'insert', 'select under heavy', 'heavy']) {
    for (const concurrency of CONCURRENCY) {
      const key = `${scenario} ${concurrency}`;
      const label =
        scenario === 'heavy'
          ? `(the ${HEAVY_CLIENTS} heavy, beside ${concurrency})`
          : `${scenario}, ${concurrency} client${concurrency > 1 ? 's' : ''}`;
      line(
        label,
        columns.map(([, r]) => cell(r, key)),
      );
    }
  }
  for (const [name, result] of columns) {
    if (result && 'skipped' in result) console.log(`${name}: skipped: ${result.skipped}`);
    else if (result) {
      for (const [key, m] of result as Map<string, Measurement>) {
        if (m.firstError) console.log(`${name} ${key}: first error: ${m.firstError}`);
      }
    }
  }
  console.log(
    '\nTargets at 32 clients: select >= 2000/s with p95 <= 20 ms on PostgreSQL, >= 1000/s on PGlite.',
  );
  console.log(
    `"select under heavy": another account's reads while ${HEAVY_CLIENTS} clients send the heaviest read; each heavy read ends at the answer budget, so it counts as an error (400).`,
  );
  await printFeedRow(pgUrl);
  await printRealtimeRow(pgUrl);
}

await main();
process.exit(0);
