// Browser journeys: one build of the app, one local backend serving it, one headless Chromium.
// Chromium is the one named by NORAVELT_CHROMIUM, else `chromium` found on PATH (Debian's /usr/bin/chromium).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../server/testing.ts';
import type { PushContent } from '../supabase/functions/_shared/push.ts';

export function chromiumPath(): string | null {
  const fromPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  const candidates = [process.env.NORAVELT_CHROMIUM, ...fromPath];
  return candidates.find((candidate): candidate is string => !!candidate && existsSync(candidate)) ?? null;
}

export interface Journey {
  backend: TestBackend;
  browser: Browser;
  /** A fresh browser context (its own storage) with one page; console errors are collected. */
  newPage(): Promise<{ page: Page; consoleErrors: string[] }>;
  close(): Promise<void>;
}

export async function startJourney(): Promise<Journey> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium');
  const distDir = mkdtempSync(path.join(tmpdir(), 'noravelt-dist-'));
  await build({ logLevel: 'silent', build: { outDir: distDir, emptyOutDir: true } });
  // The harness takes a partial settings object; its type is the intersection with the full one.
  const backend = await startTestBackend({ settings: { distDir } } as Parameters<typeof startTestBackend>[0]);
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  return {
    backend,
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const consoleErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') consoleErrors.push(message.text());
      });
      page.on('pageerror', (error) => consoleErrors.push(error.message));
      return { page, consoleErrors };
    },
    async close() {
      await browser.close();
      await backend.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/**
 * Signs `user` in on `page`: the app's first load, the session put where the client keeps it, and a
 * reload. With `time` the page clock is installed at it before the app starts again.
 */
export async function signInOnPage(
  journey: Journey,
  page: Page,
  user: TestUser,
  options: { time?: Date } = {},
): Promise<void> {
  const { data } = await user.client.auth.getSession();
  await page.goto(journey.backend.url);
  await page.waitForSelector('[data-ekran]');
  await page.evaluate(
    (session) => localStorage.setItem('sb-127-auth-token', session),
    JSON.stringify(data.session),
  );
  if (options.time) await page.clock.install({ time: options.time });
  await page.reload();
}

export interface PushStream {
  /** The page that holds the open stream. */
  page: Page;
  /** The push messages the stream has had so far. */
  pushes(): Promise<PushContent[]>;
}

/** The caregiver's device on the local push relay: a token of its own and an open stream. */
export async function caregiverPushStream(
  journey: Journey,
  context: BrowserContext,
  carer: TestUser,
): Promise<PushStream> {
  const { data } = await carer.client.auth.getSession();
  const issued = await fetch(`${journey.backend.url}/push/v1/tokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${data.session!.access_token}`, apikey: journey.backend.anonKey },
  });
  const { token } = (await issued.json()) as { token: string };
  const stored = await carer.client
    .from('push_tokeny')
    .upsert(
      { user_id: carer.id, token, ostatnio_aktywny: new Date().toISOString() },
      { onConflict: 'user_id' },
    );
  expect(stored.error).toBeNull();
  const page = await context.newPage();
  await page.goto(`${journey.backend.url}/config.json`);
  await page.evaluate(async (t) => {
    const w = window as unknown as { pushes: unknown[] };
    w.pushes = [];
    const source = new EventSource(`/push/v1/stream?token=${encodeURIComponent(t)}`);
    source.addEventListener('push', (event) => w.pushes.push(JSON.parse((event as MessageEvent).data)));
    await new Promise((resolve) => source.addEventListener('open', resolve, { once: true }));
  }, token);
  return {
    page,
    pushes: async () =>
      (await page.evaluate(() => (window as unknown as { pushes: unknown[] }).pushes)) as PushContent[],
  };
}
