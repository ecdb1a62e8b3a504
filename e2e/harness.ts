// Browser journeys: one build of the app, one local backend serving it, one headless Chromium.
// Chromium is Debian's (/usr/bin/chromium) or the one named by NORAVELT_CHROMIUM.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startTestBackend, type TestBackend } from '../server/testing.ts';

export function chromiumPath(): string | null {
  const candidates = [process.env.NORAVELT_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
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
