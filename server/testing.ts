// Test harness: one local backend per test file, in memory, on a free port, reached through the
// real supabase-js client. Each test makes its own users so tests never depend on each other.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { type BackendOptions, createBackend, type RunningBackend } from './app.ts';
import { memoryLogger } from './backend.ts';
import { loadSettings, type ServerSettings } from './config.ts';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  running: RunningBackend;
  log: ReturnType<typeof memoryLogger>;
  /** A signed-out client with the public key. */
  anon(): SupabaseClient;
  /** A client with the service-role key (bypasses row-level security). */
  service(): SupabaseClient;
  /** Registers and signs in a new user with a unique address. */
  newUser(options?: { password?: string; data?: Record<string, unknown> }): Promise<TestUser>;
  close(): Promise<void>;
}

/** A database of its own on the server at `baseUrl`, named `prefix` and a random suffix. */
export async function createScratchDatabase(
  baseUrl: string,
  prefix = 'noravelt_test',
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

export function testClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
  });
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.test`;
}

export async function startTestBackend(
  options: Omit<BackendOptions, 'settings'> & {
    settings?: Partial<ServerSettings>;
    env?: Record<string, string>;
  } = {},
): Promise<TestBackend> {
  // Data written to disk (storage objects, the mail outbox) goes to a folder of this run only.
  const dataDir = options.settings?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'noravelt-test-'));
  const ownsDataDir = options.settings?.dataDir === undefined;
  const env = { ...options.env };
  // On PostgreSQL each test file gets a database of its own, dropped at the end.
  const scratch = process.env.DATABASE_URL ? await createScratchDatabase(process.env.DATABASE_URL) : null;
  const settings = loadSettings(env, {
    inMemory: true,
    dataDir,
    databaseUrl: scratch?.url ?? null,
    ...options.settings,
  });
  const log = memoryLogger();
  const running = await createBackend({ ...options, settings, log: options.log ?? log });
  const server = serve({ fetch: running.app.fetch, port: 0, hostname: '127.0.0.1' });
  running.attach(server as Server);
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { anonKey, serviceKey } = running.backend;

  return {
    url,
    anonKey,
    serviceKey,
    running,
    log,
    anon: () => testClient(url, anonKey),
    service: () => testClient(url, serviceKey),
    async newUser(userOptions = {}) {
      const client = testClient(url, anonKey);
      const email = uniqueEmail();
      const password = userOptions.password ?? 'haslo-123456';
      const { data, error } = await client.auth.signUp({
        email,
        password,
        options: { data: userOptions.data },
      });
      if (error) throw error;
      if (!data.session) {
        const signIn = await client.auth.signInWithPassword({ email, password });
        if (signIn.error) throw signIn.error;
      }
      const { data: session } = await client.auth.getSession();
      const id = session.session?.user.id;
      if (!id) throw new Error('test user has no session');
      return { id, email, password, client };
    },
    async close() {
      running.endStreams();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await running.close();
      await scratch?.drop();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
