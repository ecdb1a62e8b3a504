// The road of one SOS in a real browser: the ward holds the button for 3 s with a position fix
// granted, the alert row is written with the address, and the caregiver's push stream gets it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('SOS journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const WARSAW = { latitude: 52.2297, longitude: 21.0122 };
const GEOCODED = 'Plac Zamkowy 4, Stare Miasto, Warszawa, Polska';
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

/** A page of the app signed in as `user` (the session the client keeps in the page's storage). */
async function signedInPage(context: BrowserContext, user: TestUser, screen: string): Promise<Page> {
  const page = await context.newPage();
  await signInOnPage(journey, page, user);
  await page.waitForSelector(`[data-ekran="${screen}"]`);
  return page;
}

describe.skipIf(!hasChromium)('SOS in the browser', () => {
  it('holding SOS for 3 s writes the alert with its address, pushes it to the caregiver and shows the SOS-sent screen', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);

    const carerContext = await journey.browser.newContext();
    contexts.push(carerContext);
    const stream = await caregiverPushStream(journey, carerContext, carer);

    const wardContext = await journey.browser.newContext({
      viewport: { width: 412, height: 860 },
      geolocation: WARSAW,
      permissions: ['geolocation'],
    });
    contexts.push(wardContext);
    // The geocoder's stand-in: its reverse lookup answers for every position.
    let lookups = 0;
    await wardContext.route(/\/reverse\?/, (route) => {
      lookups += 1;
      return route.fulfill({
        json: { display_name: GEOCODED },
        headers: { 'access-control-allow-origin': '*' },
      });
    });
    const page = await signedInPage(wardContext, ward, 'osoba');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.clock.install();
    const sos = page.getByTestId('sos');
    await sos.hover();
    await page.mouse.down();
    await page.clock.runFor(2_000);
    expect(await page.getByTestId('sos-trzymanie').isVisible()).toBe(true);
    await page.clock.runFor(1_000);
    await page.getByText('Alert wysłany!').waitFor();
    await page.mouse.up();

    const alerts = await ward.client.from('sos_alerty').select().eq('krag_id', kragId);
    expect(alerts.data).toHaveLength(1);
    expect(alerts.data![0]).toMatchObject({
      typ: 'sos',
      lat: WARSAW.latitude,
      lng: WARSAW.longitude,
      adres: ADDRESS,
      usuniety: false,
    });
    expect(lookups).toBe(1);

    await stream.page.waitForFunction(() => (window as unknown as { pushes: unknown[] }).pushes.length > 0);
    const pushes = await stream.pushes();
    expect(pushes).toHaveLength(1);
    expect(pushes[0].notification).toEqual({
      title: '🆘 Alert SOS!',
      body: `Ala potrzebuje pomocy — ${ADDRESS}`,
    });
    expect(pushes[0].data).toMatchObject({ typ: 'sos', krag_id: kragId });

    await page.getByText('Wszystko OK — anuluj').click();
    await page.waitForSelector('[data-ekran="osoba"] [data-testid="sos"]');
    expect(await page.getByText('Alert wysłany!').count()).toBe(0);
    const after = await ward.client.from('sos_alerty').select('usuniety').eq('krag_id', kragId);
    expect(after.data).toEqual([{ usuniety: false }]);
    expect(errors).toEqual([]);
  });
});
