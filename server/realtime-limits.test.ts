// Live changes under load and trouble: a client that reads too slowly, more changes at once than the
// server keeps waiting, a large row, and a server that stops and starts again under its clients.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { createRealtime, REALTIME_LIMITS, type Realtime } from './realtime.ts';
import { startTestBackend, type TestBackend, testClient } from './testing.ts';

let tb: TestBackend;
const servers: { server: Server; realtime: Realtime }[] = [];

beforeAll(async () => {
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
  await tb.running.backend.db.exec(`
    create table public.rt_duze (
      id uuid primary key default gen_random_uuid(),
      krag_id uuid not null,
      tresc text not null
    );
    alter table public.rt_duze enable row level security;
    create policy czlonkowie on public.rt_duze for all to authenticated
      using (krag_id in (select public.moje_kregi())) with check (krag_id in (select public.moje_kregi()));
    grant all on public.rt_duze to authenticated;
    select prywatne.zmiany_na_zywo('public.rt_duze');
    -- A row whose read fails (as a lost connection or a timeout would make it fail).
    create table public.rt_kruche (id uuid primary key default gen_random_uuid(), krag_id uuid not null, tresc text);
    alter table public.rt_kruche enable row level security;
    create policy czlonkowie on public.rt_kruche for select to authenticated
      using (krag_id in (select public.moje_kregi()) and (tresc <> 'zepsuty' or length(tresc) / 0 = 1));
    grant select on public.rt_kruche to authenticated;
    select prywatne.zmiany_na_zywo('public.rt_kruche');
  `);
});
afterAll(async () => {
  for (const { server, realtime } of servers) {
    await realtime.close();
    server.close();
  }
  await tb?.close();
});

/** The backend's app on a server of its own, with live changes under these limits. */
async function serverWith(limits: Partial<typeof REALTIME_LIMITS>, port = 0, realtime?: Realtime) {
  const rt = realtime ?? createRealtime(tb.running.backend, { ...REALTIME_LIMITS, ...limits });
  const server = serve({ fetch: tb.running.app.fetch, port, hostname: '127.0.0.1' }) as Server;
  rt.attach(server);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  servers.push({ server, realtime: rt });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, server, realtime: rt };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

describe('bounded delivery', () => {
  it('drops changes for a client that reads too slowly and tells it to read again', async () => {
    const { url } = await serverWith({ maxBufferedBytes: 64 * 1024 });
    const { ward, kragId } = await wardWithCircle(tb);
    const ws = new WebSocket(
      `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=2.0.0`,
    );
    const received: Frame[] = [];
    ws.on('message', (data) => received.push(JSON.parse(data.toString())));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(
      JSON.stringify([
        '1',
        '1',
        'realtime:wolny',
        'phx_join',
        {
          config: {
            postgres_changes: [
              { event: '*', schema: 'public', table: 'rt_duze', filter: `krag_id=eq.${kragId}` },
              { event: '*', schema: 'public', table: 'sos_alerty', filter: `krag_id=eq.${kragId}` },
            ],
          },
          access_token: await tokenOf(ward.client),
        },
      ]),
    );
    await until(() => received.some((m) => m[3] === 'system'));
    // The client stops reading; far more than the kernel's buffers hold is written for it.
    (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const rows = 60;
    for (let i = 0; i < rows; i++) {
      const made = await ward.client
        .from('rt_duze')
        .insert({ krag_id: kragId, tresc: `${i} ${'x'.repeat(200_000)}` });
      expect(made.error).toBeNull();
    }
    // An alarm behind them still goes out.
    await tb.running.backend.db.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [
      kragId,
    ]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await until(() =>
      received.some(
        (m) => m[3] === 'postgres_changes' && (m[4].data as { table: string }).table === 'sos_alerty',
      ),
    );
    await until(() => received.some((m) => m[3] === 'system' && m[4].refetch === true));
    const refetch = received.find((m) => m[3] === 'system' && m[4].refetch === true)!;
    expect(refetch[4]).toMatchObject({ extension: 'postgres_changes', status: 'error', channel: 'wolny' });
    expect(received.filter((m) => m[3] === 'postgres_changes').length).toBeLessThan(rows);
    ws.close();
  });

  it('keeps a bounded number of changes waiting, never drops an alarm, and asks to read again', async () => {
    const { url } = await serverWith({ maxPendingChanges: 5 });
    const { ward, kragId } = await wardWithCircle(tb);
    const client = testClient(url, tb.anonKey);
    const { session } = (await ward.client.auth.getSession()).data;
    await client.auth.setSession({
      access_token: session!.access_token,
      refresh_token: session!.refresh_token,
    });
    const changes: { table: string }[] = [];
    const system: Record<string, unknown>[] = [];
    client
      .channel('kolejka')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_duze', filter: `krag_id=eq.${kragId}` },
        (p) => changes.push(p),
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'sos_alerty', filter: `krag_id=eq.${kragId}` },
        (p) => changes.push(p),
      )
      .on('system', {}, (p: Record<string, unknown>) => system.push(p))
      .subscribe();
    await until(() => system.some((p) => p.status === 'ok'));
    // One transaction: its notices arrive together at the commit, the alarm last.
    await tb.running.backend.db.transaction(async (tx) => {
      await tx.query(
        "insert into public.rt_duze (krag_id, tresc) select $1, 'wiersz ' || g from generate_series(1, 50) g",
        [kragId],
      );
      await tx.query("insert into public.sos_alerty (krag_id, typ) values ($1, 'sos')", [kragId]);
    });
    await until(() => system.some((p) => p.refetch === true));
    await until(() => changes.some((c) => c.table === 'sos_alerty'));
    expect(changes.filter((c) => c.table === 'rt_duze').length).toBeLessThan(50);
    await client.removeAllChannels();
  });

  it('asks to read again when a changed row cannot be read', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const changes: unknown[] = [];
    const system: Record<string, unknown>[] = [];
    ward.client
      .channel('kruche')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'rt_kruche', filter: `krag_id=eq.${kragId}` },
        (p) => changes.push(p),
      )
      .on('system', {}, (p: Record<string, unknown>) => system.push(p))
      .subscribe();
    await until(() => system.some((p) => p.status === 'ok'));
    const { db } = tb.running.backend;
    await db.query("insert into public.rt_kruche (krag_id, tresc) values ($1, 'zepsuty')", [kragId]);
    await until(() => system.some((p) => p.refetch === true));
    await db.query("insert into public.rt_kruche (krag_id, tresc) values ($1, 'dobry')", [kragId]);
    await until(() => changes.length === 1);
    await ward.client.removeAllChannels();
  });

  it('sends a row over the record limit with its short fields and an error', async () => {
    const { url } = await serverWith({ maxRecordBytes: 10_000 });
    const { ward, kragId } = await wardWithCircle(tb);
    const client = testClient(url, tb.anonKey);
    const { session } = (await ward.client.auth.getSession()).data;
    await client.auth.setSession({
      access_token: session!.access_token,
      refresh_token: session!.refresh_token,
    });
    const changes: { new: Record<string, unknown>; errors: unknown }[] = [];
    const system: Record<string, unknown>[] = [];
    client
      .channel('duzy')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_duze', filter: `krag_id=eq.${kragId}` },
        (p) => changes.push(p),
      )
      .on('system', {}, (p: Record<string, unknown>) => system.push(p))
      .subscribe();
    await until(() => system.some((p) => p.status === 'ok'));
    await ward.client.from('rt_duze').insert({ krag_id: kragId, tresc: 'y'.repeat(20_000) });
    await until(() => changes.length === 1);
    expect(changes[0].errors).toEqual(['Error 413: Payload Too Large']);
    expect(changes[0].new).toMatchObject({ krag_id: kragId });
    expect(changes[0].new.tresc).toBeUndefined();
    await client.removeAllChannels();
  });
});

describe('sessions', () => {
  it('closes the channels of a session that was signed out, with the reason', async () => {
    const { url } = await serverWith({ sessionCheckMs: 200 });
    const { ward, kragId } = await wardWithCircle(tb);
    const client = testClient(url, tb.anonKey);
    const { session } = (await ward.client.auth.getSession()).data;
    await client.auth.setSession({
      access_token: session!.access_token,
      refresh_token: session!.refresh_token,
    });
    const statuses: string[] = [];
    const system: Record<string, unknown>[] = [];
    client
      .channel('wylogowany')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'rt_duze', filter: `krag_id=eq.${kragId}` },
        () => {},
      )
      .on('system', {}, (p: Record<string, unknown>) => system.push(p))
      .subscribe((status) => statuses.push(status));
    await until(() => statuses.includes('SUBSCRIBED'));
    // Signed out on another device: every session of the account ends.
    expect((await ward.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    await until(() => statuses.includes('CLOSED'));
    expect(system.at(-1)).toMatchObject({ extension: 'system', status: 'error' });
  });
});

describe('silent sockets', () => {
  it('cuts a socket that sends nothing, not one that beats', async () => {
    const { url } = await serverWith({ idleMs: 400 });
    const open = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));
    const address = `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=2.0.0`;
    const silent = new WebSocket(address);
    const beating = new WebSocket(address);
    await Promise.all([open(silent), open(beating)]);
    let beatingClosed = false;
    beating.once('close', () => {
      beatingClosed = true;
    });
    const beat = setInterval(() => beating.send('[null,"1","phoenix","heartbeat",{}]'), 100);
    await new Promise<void>((resolve) => silent.once('close', () => resolve()));
    clearInterval(beat);
    expect(beatingClosed).toBe(false);
    beating.close();
  });
});

describe('a server that stops and starts again', () => {
  it('sees its clients connect again, join again and receive changes', async () => {
    const first = await serverWith({});
    const port = Number(new URL(first.url).port);
    const { ward, kragId } = await wardWithCircle(tb);
    const client = testClient(first.url, tb.anonKey);
    const { session } = (await ward.client.auth.getSession()).data;
    await client.auth.setSession({
      access_token: session!.access_token,
      refresh_token: session!.refresh_token,
    });
    const statuses: string[] = [];
    const changes: unknown[] = [];
    client
      .channel('restart')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'rt_duze', filter: `krag_id=eq.${kragId}` },
        (p) => changes.push(p),
      )
      .subscribe((status) => statuses.push(status));
    await until(() => statuses.includes('SUBSCRIBED'));
    await ward.client.from('rt_duze').insert({ krag_id: kragId, tresc: 'przed' });
    await until(() => changes.length === 1);

    // Stops as `npm start` does on a signal: sockets closed, the port let go.
    first.realtime.closeSockets();
    await new Promise<void>((resolve) => {
      first.server.close(() => resolve());
      first.server.closeAllConnections();
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await serverWith({}, port, first.realtime);
    await until(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 15_000);
    expect(statuses).toContain('CHANNEL_ERROR');
    await ward.client.from('rt_duze').insert({ krag_id: kragId, tresc: 'po' });
    await until(() => changes.length === 2);
    await client.removeAllChannels();
  });

  it.skipIf(!process.env.DATABASE_URL)(
    'on PostgreSQL listens again after losing its connection, and asks its clients to read again',
    async () => {
      const { url } = await serverWith({});
      const { ward, kragId } = await wardWithCircle(tb);
      const client = testClient(url, tb.anonKey);
      const { session } = (await ward.client.auth.getSession()).data;
      await client.auth.setSession({
        access_token: session!.access_token,
        refresh_token: session!.refresh_token,
      });
      const changes: unknown[] = [];
      const system: Record<string, unknown>[] = [];
      client
        .channel('zerwane')
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'rt_duze', filter: `krag_id=eq.${kragId}` },
          (p) => changes.push(p),
        )
        .on('system', {}, (p: Record<string, unknown>) => system.push(p))
        .subscribe();
      await until(() => system.some((p) => p.status === 'ok'));
      const { db } = tb.running.backend;
      await db.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'",
      );
      await until(() => system.some((p) => p.refetch === true));
      await ward.client.from('rt_duze').insert({ krag_id: kragId, tresc: 'po zerwaniu' });
      await until(() => changes.length === 1);
      await client.removeAllChannels();
    },
  );
});
