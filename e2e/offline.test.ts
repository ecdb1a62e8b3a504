// First load and the installed shell in a real browser: a signed-in ward's phone that loses its
// network opens the kept shell with the offline notice and a working 112 link, keeps nothing of the
// user in the worker's cache, and opens the app again once the network is back. A user whose
// language is not Polish never sees a Polish screen first.
import { copyFileSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Offline journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

async function freshContext(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  const context = await journey.browser.newContext({ viewport: { width: 360, height: 740 }, ...options });
  contexts.push(context);
  return context;
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The WCAG 2.2 AA violations axe finds on the page, one line per element. */
async function axeViolations(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return axe.violations.flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/** The paths the worker's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

describe.skipIf(!hasChromium)('the app without a network', () => {
  it('a signed-in ward who goes offline and reloads gets the shell with the offline notice and 112', async () => {
    const { ward } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const context = await freshContext();
    const page = await context.newPage();
    await signInOnPage(journey, page, ward);
    await page.waitForSelector('[data-ekran="osoba"]', { timeout: 15_000 });

    // The worker controls the page and has kept the shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toContain('/');
    const scripts = await page.evaluate(() =>
      [...document.querySelectorAll('script[src]')].map(
        (s) => new URL((s as HTMLScriptElement).src).pathname,
      ),
    );
    await expect.poll(() => cachedPaths(page)).toEqual(expect.arrayContaining(scripts));

    await context.setOffline(true);
    await page.reload();
    const notice = page.getByTestId('offline-notice');
    await notice.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => notice.getByRole('heading', { level: 1 }).textContent())
      .toBe('Brak połączenia z internetem');
    // All three languages, each marked with its own language and direction.
    expect(await notice.locator('[lang="en"] h2').textContent()).toBe('No internet connection');
    expect(await notice.locator('[lang="ar"][dir="rtl"] h2').textContent()).toBe('لا يوجد اتصال بالإنترنت');
    const call = page.getByTestId('offline-112');
    expect(await call.getAttribute('href')).toBe('tel:112');
    expect(await call.textContent()).toContain('Zadzwoń pod 112');
    const box = await call.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await axeViolations(page)).toEqual([]);

    // Only the build's own files are kept: no API answer, session, setting or media.
    const kept = await cachedPaths(page);
    expect(kept.length).toBeGreaterThan(1);
    for (const kept_path of kept) {
      expect(kept_path).toMatch(/^\/(assets\/[\w.-]+|manifest\.webmanifest|favicon\.svg|icon-[\w-]+\.png)?$/);
    }

    // The network comes back: the notice opens the app by itself, on the ward's home.
    await context.setOffline(false);
    await page.waitForSelector('[data-ekran="osoba"]', { timeout: 15_000 });
  });

  it('a page still loading while the worker takes over is controlled as well', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    const installing = new Promise((resolve) => context.once('serviceworker', resolve));
    await page.goto(journey.backend.url);
    await installing;
    // The reload's page comes only after the worker has activated and claimed the open pages.
    const index = `${journey.backend.url}/`;
    await page.route(index, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await route.continue();
    });
    await page.reload();
    await page.unroute(index);
    await page.waitForSelector('[data-ekran]');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toContain('/');
  });

  it('offline, a phone last shown in Arabic gets the notice in Arabic first, right to left', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(journey.backend.url);
    await page.waitForSelector('[data-ekran]');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toContain('/');
    await page.evaluate(() => localStorage.setItem('jezyk', 'ar'));

    await context.setOffline(true);
    await page.reload();
    const notice = page.getByTestId('offline-notice');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.getAttribute('dir')).toBe('rtl');
    expect(await notice.getByRole('heading', { level: 1 }).textContent()).toBe('لا يوجد اتصال بالإنترنت');
    expect(await page.getByTestId('offline-112').textContent()).toContain('اتصل بالرقم 112');
    expect(await notice.locator('[lang="pl"] h2').textContent()).toBe('Brak połączenia z internetem');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    expect(await axeViolations(page)).toEqual([]);
  });

  /** A page whose English texts come late, as on a slow network, recording every text it shows. */
  async function pageWithLateEnglish(): Promise<{ page: Page; shown(): Promise<string> }> {
    // The worker is kept out so that the delay holds.
    const context = await freshContext({ serviceWorkers: 'block' });
    await context.route(/\/assets\/en-[\w-]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    const page = await context.newPage();
    // From the first moment of every load on.
    await page.addInitScript(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => {
        const text = document.body?.textContent ?? '';
        if (text) w.seen.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    return {
      page,
      shown: async () =>
        (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).join('\n'),
    };
  }

  it('a user whose language is English sees English from the first screen on, never Polish first', async () => {
    const { ward } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const { error } = await journey.backend
      .service()
      .from('profile')
      .update({ jezyk: 'en' })
      .eq('id', ward.id);
    expect(error).toBeNull();
    const { page, shown } = await pageWithLateEnglish();
    await signInOnPage(journey, page, ward);
    await page.getByText('Hello, Ala').waitFor({ timeout: 15_000 });
    const texts = await shown();
    expect(texts).toContain('Sign out');
    expect(texts).not.toContain('Wyloguj');
    expect(texts).not.toContain('Dzień dobry');
  });

  it('a signed-out phone last shown in English opens the sign-in in English, never Polish first', async () => {
    const { page, shown } = await pageWithLateEnglish();
    await page.goto(journey.backend.url);
    await page.waitForSelector('[data-ekran="logowanie"]');
    await page.evaluate(() => localStorage.setItem('jezyk', 'en'));
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 15_000 });
    const texts = await shown();
    expect(texts).not.toContain('Zaloguj się');
  });

  it('a new build replaces the kept shell on the next load with a network, and the old files go', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(journey.backend.url);
    await page.waitForSelector('[data-ekran]');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    const distDir = journey.backend.running.backend.settings.distDir;
    const indexFile = path.join(distDir, 'index.html');
    const original = readFileSync(indexFile, 'utf8');
    // The style sheet is named by index.html alone (scripts also name each other), so renaming it
    // stands in for a rebuild.
    const styles = original.match(/href="(\/assets\/index-[\w-]+\.css)"/)?.[1];
    expect(styles).toBeDefined();
    await expect.poll(() => cachedPaths(page), { timeout: 15_000 }).toContain(styles);

    const rebuilt = '/assets/index-nowa-wersja.css';
    copyFileSync(path.join(distDir, styles!), path.join(distDir, rebuilt));
    writeFileSync(indexFile, original.replace(styles!, rebuilt));
    try {
      await page.reload();
      await page.waitForSelector('[data-ekran]');
      await expect
        .poll(
          async () => {
            const kept = await cachedPaths(page);
            return {
              rebuilt: kept.includes(rebuilt),
              old: kept.includes(styles!),
              index: kept.includes('/'),
            };
          },
          { timeout: 15_000 },
        )
        .toEqual({ rebuilt: true, old: false, index: true });
    } finally {
      writeFileSync(indexFile, original);
      rmSync(path.join(distDir, rebuilt), { force: true });
    }
    // Offline, the new shell opens.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('offline-notice').waitFor({ timeout: 15_000 });
    expect(
      await page.evaluate(() => document.querySelector('link[rel="stylesheet"]')?.getAttribute('href')),
    ).toBe(rebuilt);
  });
});
