import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, type Journey, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Browser journeys skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const screenshots = mkdtempSync(path.join(tmpdir(), 'noravelt-shots-'));
let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

const screenOf = (page: import('playwright-core').Page) =>
  page.locator('[data-ekran]').getAttribute('data-ekran', { timeout: 5_000 });

describe.skipIf(!hasChromium)('the app in a browser', () => {
  it('shows the splash for 4 s on the first start, then sign-in; a reload shows no splash', async () => {
    const { page, consoleErrors } = await journey.newPage();
    // Paused, so that the time spent loading and taking the screenshot does not count towards the 4 s.
    await page.clock.install({ time: new Date('2026-12-23T08:00:00Z') });
    await page.clock.pauseAt(new Date('2026-12-23T08:00:01Z'));
    await page.goto(journey.backend.url);
    await page.locator('[data-testid="splash"]').waitFor();
    await page.screenshot({ path: path.join(screenshots, 'splash.png') });
    await page.clock.runFor(3_900);
    expect(await screenOf(page)).toBe('ladowanie');
    await page.clock.runFor(200);
    await page.clock.resume();
    await page.waitForSelector('[data-ekran="logowanie"]');
    expect(await page.locator('[data-testid="splash"]').count()).toBe(0);

    await page.reload();
    await page.waitForSelector('[data-ekran]');
    expect(await page.locator('[data-testid="splash"]').count()).toBe(0);
    await page.clock.runFor(10);
    await page.waitForSelector('[data-ekran="logowanie"]');
    expect(consoleErrors).toEqual([]);
  });

  it('keeps the dark theme across reloads', async () => {
    const { page, consoleErrors } = await journey.newPage();
    await page.goto(journey.backend.url);
    await page.waitForSelector('[data-ekran]');
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(await background()).not.toBe('rgb(15, 31, 31)');
    await page.evaluate(() => localStorage.setItem('motyw', 'ciemny'));
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.waitForSelector('[data-ekran="logowanie"]');
      expect(await background()).toBe('rgb(15, 31, 31)');
    }
    await page.screenshot({ path: path.join(screenshots, 'dark.png') });
    expect(consoleErrors).toEqual([]);
  });

  it('turns the page right to left for a user whose language is Arabic', async () => {
    const user = await journey.backend.newUser();
    const { error } = await journey.backend
      .service()
      .from('profile')
      .upsert({ id: user.id, tryb: 'opiekun', jezyk: 'ar' });
    expect(error).toBeNull();
    const { data } = await user.client.auth.getSession();
    const { page } = await journey.newPage();
    await page.goto(journey.backend.url);
    await page.waitForSelector('[data-ekran]');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await page.evaluate(
      (session) => localStorage.setItem('sb-127-auth-token', session),
      JSON.stringify(data.session),
    );
    await page.reload();
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
  });

  it('describes itself for installation', async () => {
    const { page } = await journey.newPage();
    const manifest = await (await page.request.get(`${journey.backend.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ short_name: 'Noravelt', start_url: '/', display: 'standalone' });
    const icon = await page.request.get(`${journey.backend.url}/icon-192.png`);
    expect(icon.headers()['content-type']).toBe('image/png');
    const favicon = await page.request.get(`${journey.backend.url}/favicon.svg`);
    expect(favicon.ok()).toBe(true);
  });
});
