// Test harness: one local backend per test file, in memory, on a free port, reached through the
// real supabase-js client. Each test makes its own users so tests never depend on each other.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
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
  options: BackendOptions & { settings?: Partial<ServerSettings>; env?: Record<string, string> } = {},
): Promise<TestBackend> {
  // Data written to disk (storage objects, the mail outbox) goes to a folder of this run only.
  const dataDir = options.settings?.dataDir ?? mkdtempSync(path.join(tmpdir(), 'noravelt-test-'));
  const ownsDataDir = options.settings?.dataDir === undefined;
  const env = { DATABASE_URL: process.env.DATABASE_URL, ...options.env };
  const settings = loadSettings(env, { inMemory: true, dataDir, ...options.settings });
  const log = memoryLogger();
  const running = await createBackend({ ...options, settings, log: options.log ?? log });
  const server = serve({ fetch: running.app.fetch, port: 0, hostname: '127.0.0.1' });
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
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await running.close();
      if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
