// The road of one fall in a real browser: the ward's phone feels a drop and an impact, counts 10 s
// over the home, and, not cancelled, writes the fall with its address and pushes it to the
// caregiver; a cancelled countdown writes nothing, and one that runs out on another screen still sends.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Fall journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const WARSAW = { latitude: 52.2297, longitude: 21.0122 };
const ADDRESS = 'Plac Zamkowy 4, Stare Miasto, Warszawa';

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

async function wardPage(ward: TestUser): Promise<Page> {
  const context = await journey.browser.newContext({
    viewport: { width: 412, height: 860 },
    geolocation: WARSAW,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  await context.route(/\/reverse\?/, (route) =>
    route.fulfill({
      json: { display_name: `${ADDRESS}, Polska` },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  const page = await context.newPage();
  await signInOnPage(journey, page, ward);
  await page.waitForSelector('[data-ekran="osoba"] [data-testid="sos"]');
  return page;
}

/** The sensor's readings of a fall (m/s², acceleration including gravity): a drop, then the impact. */
async function fall(page: Page) {
  await page.evaluate(() => {
    for (const [x, y, z] of [
      [0.2, 9.8, 0.3],
      [0.3, 0.6, 0.4],
      [21, 28, 17],
      [0.2, 9.7, 0.5],
    ])
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z } }),
      );
  });
}

async function fallRows(user: TestUser, kragId: string) {
  const { data } = await user.client
    .from('sos_alerty')
    .select('typ, lat, lng, adres, usuniety')
    .eq('krag_id', kragId)
    .eq('typ', 'upadek');
  return data ?? [];
}

describe.skipIf(!hasChromium)('fall detection in the browser', () => {
  it('a fall counts 10 s over the home; cancelled it writes nothing; run out on another screen it writes the fall and the caregiver gets it', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const carerContext = await journey.browser.newContext();
    contexts.push(carerContext);
    const stream = await caregiverPushStream(journey, carerContext, carer);

    const page = await wardPage(ward);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.clock.install();

    const overlay = page.getByRole('alertdialog', { name: 'Wykryto upadek!' });
    const seconds = page.getByTestId('upadek-sekundy');
    // The SOS bar at the bottom edge, shown while the big button is out of view.
    const bar = (await page.getByTestId('sos-pasek').boundingBox())!;
    await fall(page);
    await overlay.waitFor();
    const isOverBar = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="upadek-odliczanie"]') !== null,
      { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 },
    );
    expect(isOverBar).toBe(true);
    expect(await seconds.innerText()).toBe('10');
    expect(await overlay.innerText()).toContain(
      'Jeśli wszystko OK, anuluj poniżej. W przeciwnym razie alert zostanie wysłany automatycznie.',
    );
    // Above the SOS bar and everything else on the home: its cancel control is what a tap reaches.
    const cancel = page.getByRole('button', { name: 'Wszystko OK — anuluj' });
    const box = (await cancel.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(48);
    const isOnTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="upadek-anuluj"]') !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(isOnTop).toBe(true);

    await page.clock.runFor(7_000);
    expect(await seconds.innerText()).toBe('3');
    await cancel.click();
    await overlay.waitFor({ state: 'detached' });
    await page.clock.runFor(15_000);
    expect(await fallRows(ward, kragId)).toEqual([]);

    // On another screen the countdown runs unseen, and still sends at its end.
    await page
      .getByRole('button', { name: /Kontakty/ })
      .first()
      .click();
    await page.waitForSelector('[data-ekran="kontakty"]');
    await fall(page);
    await page.clock.runFor(9_000);
    expect(await overlay.count()).toBe(0);
    expect(await fallRows(ward, kragId)).toEqual([]);
    await page.clock.runFor(1_000);

    await page.getByText('Twoja rodzina została powiadomiona.').waitFor();
    expect(await page.locator('[data-ekran]').getAttribute('data-ekran')).toBe('kontakty');
    expect(await fallRows(ward, kragId)).toEqual([
      { typ: 'upadek', lat: WARSAW.latitude, lng: WARSAW.longitude, adres: ADDRESS, usuniety: false },
    ]);
    await expect.poll(async () => (await stream.pushes()).length).toBe(1);
    const [push] = await stream.pushes();
    expect(push.notification).toEqual({
      title: '🚨 Wykryto upadek!',
      body: `Ala mógł/mogła upaść — ${ADDRESS}`,
    });
    expect(push.data).toMatchObject({ typ: 'upadek', krag_id: kragId });

    await page.getByRole('button', { name: 'Zamknij' }).click();
    await page.getByTestId('upadek-wynik').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  }, 90_000);

  it('when the push cannot reach the caregiver the ward is told the family may not know, with 112 first', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    await caregiver(journey.backend, [kod]);
    const page = await wardPage(ward);
    await page.context().route(/\/functions\/v1\/wyslij-powiadomienie/, (route) => route.abort());
    await page.clock.install();
    await fall(page);
    await page.getByRole('alertdialog', { name: 'Wykryto upadek!' }).waitFor();
    await page.clock.runFor(10_000);

    const notice = page.getByTestId('upadek-wynik');
    await page.getByText('Twoja rodzina mogła nie zostać powiadomiona!').waitFor();
    expect(await notice.innerText()).toContain('Powiadomienie dotarło do 0 z 1 opiekunów.');
    const links = await notice.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    expect(links).toEqual(['tel:112']);
    // The row is there for the caregivers' screens to find.
    expect(await fallRows(ward, kragId)).toHaveLength(1);
  }, 60_000);
});
