// The ward's position reports in a real browser, with two phones: the caregiver has a zone around
// the ward's home; the ward's page reports at once from inside it, the ward walks out, and the next
// 5-minute report (the page clock moved on) raises the zone alert: the caregiver's device gets the
// push and the ward panel shows the alert. Staying outside raises nothing more.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Location journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const HOME = { latitude: 52.2297, longitude: 21.0122, accuracy: 10 };
// About 1.1 km north of home.
const AWAY = { latitude: 52.2397, longitude: 21.0122, accuracy: 10 };
const GEOCODED = 'Plac Zamkowy 4, Stare Miasto, Warszawa, Polska';

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

describe.skipIf(!hasChromium)('location reports in the browser', () => {
  it('a ward walking out of a zone raises one alert that reaches the caregiver’s device and panel', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const zone = await carer.client.from('strefy').insert({
      krag_id: kragId,
      nazwa: 'Dom',
      lat: HOME.latitude,
      lng: HOME.longitude,
      promien: 300,
    });
    expect(zone.error).toBeNull();
    const streamContext = await journey.browser.newContext();
    contexts.push(streamContext);
    const stream = await caregiverPushStream(journey, streamContext, carer);

    const wardContext = await journey.browser.newContext({
      viewport: { width: 412, height: 860 },
      geolocation: HOME,
      permissions: ['geolocation'],
    });
    contexts.push(wardContext);
    await wardContext.route(/\/reverse\?/, (route) =>
      route.fulfill({ json: { display_name: GEOCODED }, headers: { 'access-control-allow-origin': '*' } }),
    );
    const page = await wardContext.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    // The page clock, installed before the app starts, lets the 5-minute turn come at once.
    await signInOnPage(journey, page, ward, { time: new Date() });
    await page.waitForSelector('[data-ekran="osoba"]');

    const reports = async () =>
      (
        await carer.client
          .from('lokalizacja')
          .select('lat, lng, adres')
          .eq('krag_id', kragId)
          .order('created_at')
      ).data ?? [];
    const zoneAlerts = async () =>
      (await carer.client.from('sos_alerty').select('typ, adres').eq('krag_id', kragId).eq('typ', 'strefa'))
        .data ?? [];
    await expect
      .poll(reports, { timeout: 20_000 })
      .toEqual([
        { lat: HOME.latitude, lng: HOME.longitude, adres: 'Plac Zamkowy 4, Stare Miasto, Warszawa' },
      ]);
    expect(await zoneAlerts()).toEqual([]);

    await wardContext.setGeolocation(AWAY);
    await page.clock.fastForward('05:00');
    await expect.poll(async () => (await reports()).length, { timeout: 20_000 }).toBe(2);
    await expect
      .poll(zoneAlerts, { timeout: 10_000 })
      .toEqual([{ typ: 'strefa', adres: 'Wyszedł/a poza strefę: Dom' }]);
    const zonePushes = async () => (await stream.pushes()).filter((p) => p.data.typ === 'strefa');
    await expect.poll(async () => (await zonePushes()).length, { timeout: 10_000 }).toBe(1);
    const [push] = await zonePushes();
    expect(push.notification).toEqual({
      title: '📍 Opuszczono strefę bezpieczeństwa',
      body: 'Ala opuścił/a strefę: Dom',
    });
    expect(push.data).toMatchObject({ typ: 'strefa', krag_id: kragId });

    // Still outside at the next turn: a report, and nothing more.
    await page.clock.fastForward('05:00');
    await expect.poll(async () => (await reports()).length, { timeout: 20_000 }).toBe(3);
    expect(await zoneAlerts()).toHaveLength(1);

    const { page: carerPage, consoleErrors } = await journey.newPage();
    await signInOnPage(journey, carerPage, carer);
    await carerPage.waitForSelector('[data-ekran="opiekun_lista"]');
    await carerPage
      .getByRole('list', { name: 'Moi podopieczni' })
      .getByRole('button', { name: /^Mama/ })
      .click();
    await carerPage.waitForSelector('[data-ekran="opiekun"]');
    const box = carerPage.getByTestId('alerty-sos');
    await box.getByText('📍 Wyszedł/a poza strefę: Dom').waitFor({ timeout: 15_000 });
    expect(await box.getByText(/Wyszedł\/a poza strefę/).count()).toBe(1);

    expect(await zonePushes()).toHaveLength(1);
    // The home's weather line has no weather host to reach here; that is its own concern.
    const isWeather = (text: string) =>
      text.startsWith('Błąd pobierania pogody') || text.includes('net::ERR_NAME_NOT_RESOLVED');
    expect(errors.filter((text) => !isWeather(text))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  }, 120_000);
});
