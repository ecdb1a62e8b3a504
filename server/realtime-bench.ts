// The bench's live-changes row: 500 subscribed clients in 100 circles, one change per circle per
// second, each client on its own socket in a worker thread. Reports how many changes arrived, the
// time from the write to its arrival, and how many rows of a circle a client is not a member of
// reached it (every fifth client also asks for another circle's rows; it must get none).
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { createBackend, type RunningBackend } from './app.ts';
import { consoleLogger } from './backend.ts';
import { onEachDatabase } from './bench-feed.ts';
import { loadSettings } from './config.ts';
import { signJwt } from './jwt.ts';

const CIRCLES = 100;
const PER_CIRCLE = 5;
const SECONDS = Number(process.env.NORAVELT_BENCH_REALTIME_SECONDS ?? 10);

const SCHEMA = `
  create table public.rtb_czlonek (krag_id uuid not null, user_id uuid not null, primary key (user_id, krag_id));
  create table public.rtb_wpis (
    id uuid primary key default gen_random_uuid(),
    krag_id uuid not null,
    tresc text not null,
    created_at timestamptz not null default now()
  );
  create function public.rtb_moje_kregi() returns setof uuid
  language sql stable security definer set search_path = pg_catalog, public
  as $$ select krag_id from public.rtb_czlonek where user_id = auth.uid() $$;
  alter table public.rtb_czlonek enable row level security;
  alter table public.rtb_wpis enable row level security;
  create policy czlonkowie on public.rtb_wpis for select to authenticated
    using (krag_id in (select public.rtb_moje_kregi()));
  grant select on public.rtb_wpis to authenticated;
  select prywatne.zmiany_na_zywo('public.rtb_wpis');
`;

// Plain JavaScript: runs in the worker as given. Each client joins one channel for its own circle
// and, for every fifth client, another circle; it notes each change's delay and circle.
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { url, clients } = workerData;
const delays = [];
let foreign = 0;
let joined = 0;
let failed = 0;
const sockets = clients.map((c, i) => {
  const ws = new WebSocket(url);
  ws.on('open', () => {
    const changes = [{ event: 'INSERT', schema: 'public', table: 'rtb_wpis', filter: 'krag_id=eq.' + c.own }];
    if (c.other) changes.push({ event: 'INSERT', schema: 'public', table: 'rtb_wpis', filter: 'krag_id=eq.' + c.other });
    ws.send(JSON.stringify(['1', '1', 'realtime:bench-' + i, 'phx_join', { config: { postgres_changes: changes }, access_token: c.token }]));
  });
  ws.on('message', (data) => {
    const [, , , event, payload] = JSON.parse(data.toString());
    if (event === 'system' && payload.extension === 'postgres_changes') {
      if (payload.status === 'ok') joined++;
      else failed++;
      if (joined + failed === clients.length) parentPort.postMessage({ ready: true, joined, failed });
    } else if (event === 'postgres_changes') {
      const row = payload.data.record;
      if (row.krag_id !== c.own) foreign++;
      else delays.push(Date.now() - Number(row.tresc));
    }
  });
  ws.on('error', () => {});
  return ws;
});
parentPort.on('message', (m) => {
  if (m === 'report') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ delays, foreign });
  }
});
`;

export interface RealtimeMeasurement {
  expected: number;
  delivered: number;
  foreign: number;
  p50: number;
  p95: number;
}

async function measureRealtime(databaseUrl: string | null): Promise<RealtimeMeasurement> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'noravelt-bench-rt-'));
  let running: RunningBackend | null = null;
  let server: Server | null = null;
  let worker: Worker | null = null;
  try {
    const settings = loadSettings({}, { inMemory: true, dataDir, databaseUrl, logRequests: false });
    running = await createBackend({ settings, log: consoleLogger(true) });
    const { db } = running.backend;
    await db.exec(SCHEMA);
    const circles = (
      await db.query<{ id: string }>('select gen_random_uuid() as id from generate_series(1, $1)', [CIRCLES])
    ).rows.map((r) => r.id);
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const clients = [];
    for (const [c, own] of circles.entries()) {
      for (let m = 0; m < PER_CIRCLE; m++) {
        const sub = crypto.randomUUID();
        await db.query('insert into public.rtb_czlonek (krag_id, user_id) values ($1, $2)', [own, sub]);
        const token = signJwt({ sub, role: 'authenticated', aud: 'authenticated', exp }, settings.jwtSecret);
        clients.push({ token, own, other: m === 0 ? circles[(c + 1) % CIRCLES] : null });
      }
    }
    server = serve({ fetch: running.app.fetch, port: 0, hostname: '127.0.0.1' }) as Server;
    running.attach(server);
    const listening = server;
    await new Promise<void>((resolve) => listening.once('listening', () => resolve()));
    const port = (server.address() as AddressInfo).port;
    const url = `ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${running.backend.anonKey}&vsn=2.0.0`;

    const started = new Worker(CLIENT_WORKER, {
      eval: true,
      workerData: { url, clients, wsPath: createRequire(import.meta.url).resolve('ws') },
    });
    worker = started;
    const ready = await new Promise<{ joined: number; failed: number }>((resolve, reject) => {
      started.once('error', reject);
      started.once('message', resolve);
    });
    if (ready.failed > 0) throw new Error(`${ready.failed} clients could not subscribe`);

    // One change per circle per second, spread over the second, written as a job would.
    const gap = 1000 / CIRCLES;
    const t0 = Date.now();
    for (let i = 0; i < SECONDS * CIRCLES; i++) {
      const due = t0 + i * gap;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await db.query('insert into public.rtb_wpis (krag_id, tresc) values ($1, $2)', [
        circles[i % CIRCLES],
        String(Date.now()),
      ]);
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const report = await new Promise<{ delays: number[]; foreign: number }>((resolve) => {
      started.once('message', resolve);
      started.postMessage('report');
    });
    const sorted = report.delays.sort((a, b) => a - b);
    const at = (q: number) =>
      sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
    return {
      expected: SECONDS * CIRCLES * PER_CIRCLE,
      delivered: sorted.length,
      foreign: report.foreign,
      p50: at(0.5),
      p95: at(0.95),
    };
  } finally {
    await worker?.terminate();
    if (server) {
      const closing = server;
      running?.endStreams();
      await new Promise<void>((resolve) => {
        closing.close(() => resolve());
        closing.closeAllConnections();
      });
    }
    await running?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function cell(result: RealtimeMeasurement | { skipped: string }): string {
  if ('skipped' in result) return `skipped: ${result.skipped}`;
  return `delivered ${result.delivered}/${result.expected}  p50 ${result.p50.toFixed(1)} ms  p95 ${result.p95.toFixed(1)} ms  rows of another circle received: ${result.foreign}`;
}

export async function printRealtimeRow(pgUrl: string | null): Promise<void> {
  const measured = await onEachDatabase(pgUrl, 'noravelt_bench_rt', measureRealtime);
  console.log('');
  console.log(
    `Live changes: ${CIRCLES * PER_CIRCLE} subscribed clients in ${CIRCLES} circles, one change per circle per second for ${SECONDS} s (time from the write to its arrival):`,
  );
  for (const [name, result] of measured) console.log(`  ${name.padEnd(18)}${cell(result)}`);
  console.log('  Must hold: no row of another circle received (every fifth client asks for one).');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const pgUrl = process.env.NORAVELT_BENCH_DATABASE_URL ?? process.env.DATABASE_URL ?? null;
  await printRealtimeRow(pgUrl);
  process.exit(0);
}
