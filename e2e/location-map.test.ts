// The location map in a real browser with no tile server to reach: the caregiver opens the ward's
// location from the panel, sees that the map could not load its tiles, draws a zone by tapping the
// map, saves it and finds it listed and drawn; the route of today shows its points at street level.
import { type AddressInfo, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pl } from '../src/i18n/pl.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Location map journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) {
    journey = await startJourney();
    // Tiles from a port nobody listens on any more.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    journey.backend.running.backend.settings.app.tileUrl = `http://127.0.0.1:${port}/{z}/{x}/{y}.png`;
  }
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe.skipIf(!hasChromium)('the location map in the browser', () => {
  it('draws a zone by a tap on a map without tiles and keeps it', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    // Two reports from the same place: a route with no extent.
    const home = { krag_id: kragId, lat: 52.2477, lng: 21.0136, adres: 'Plac Zamkowy 4, Warszawa' };
    const reported = await ward.client.from('lokalizacja').insert([home, home]);
    expect(reported.error).toBeNull();

    const { page, consoleErrors } = await journey.newPage();
    const loaded: string[] = [];
    page.on('request', (request) => loaded.push(request.url()));
    await signInOnPage(journey, page, carer);
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    await page.getByRole('list', { name: pl.moi_podopieczni }).getByRole('button', { name: /^Mama/ }).click();
    await page.waitForSelector('[data-ekran="opiekun"]');
    // Nothing of the map library comes before its screen opens.
    expect(loaded.filter((url) => /leaflet/i.test(url))).toEqual([]);

    await page
      .getByRole('button', { name: new RegExp(pl.lokalizacja) })
      .first()
      .click();
    await page.waitForSelector('[data-ekran="op_lokalizacja"]');
    await page.getByText(`· Plac Zamkowy 4, Warszawa`).waitFor();
    await page.getByText(pl.mapa_niedostepna).waitFor();
    const map = page.getByRole('region', { name: pl.mapa });
    // Leaflet's styles came with the screen: the panes are laid out, not stacked as plain blocks.
    expect(await page.locator('.leaflet-container').evaluate((el) => getComputedStyle(el).overflow)).toBe(
      'hidden',
    );
    expect(await page.locator('.leaflet-marker-pane .nv-mapa-kropka').count()).toBe(1);

    await page.getByRole('button', { name: `+ ${pl.dodaj}` }).click();
    await page.getByText(pl.nie_wybrano_miejsca).waitFor();
    const box = (await map.boundingBox())!;
    // The map is centred on the last position; a tap a little to the east of it.
    await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 } });
    await page.getByText(pl.nie_wybrano_miejsca).waitFor({ state: 'detached' });
    expect(await page.locator('.leaflet-marker-pane .nv-mapa-szpilka').count()).toBe(1);
    await page
      .getByTestId('strefa-srodek')
      .getByText(/52\.\d{5}, 21\.\d{5}$/)
      .waitFor();
    await page.getByRole('textbox', { name: pl.nazwa_strefy }).fill('  Dom  ');
    await page.getByRole('button', { name: pl.zapisz_strefe }).click();
    await page.getByText('🏠 Dom').waitFor();
    await page.getByText(`${pl.promien}500m`).waitFor();
    const stored = await carer.client.from('strefy').select('nazwa, lat, lng, promien').eq('krag_id', kragId);
    expect(stored.data).toHaveLength(1);
    const zone = stored.data![0];
    expect([zone.nazwa, zone.promien]).toEqual(['Dom', 500]);
    expect(Math.abs(zone.lat - 52.2477)).toBeLessThan(0.002);
    expect(zone.lng).toBeGreaterThan(21.0136);
    expect(zone.lng - 21.0136).toBeLessThan(0.01);
    // The saved zone is a circle on the map, the draft pin is gone.
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await page.locator('.leaflet-marker-pane .nv-mapa-szpilka').count()).toBe(0);

    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    /** The zoom levels of the tiles the map asked for after `action`, highest first. */
    const tileZooms = async (action: () => Promise<void>) => {
      const from = loaded.length;
      await action();
      // The map has fitted the route: its zoom animation is over before anything is measured.
      await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
      // Other requests (the screens' reads after the new position) do not count: only tiles.
      const tileZoomsSince = () =>
        loaded.slice(from).flatMap((url) => url.match(/\/(\d+)\/\d+\/\d+\.png$/)?.[1] ?? []);
      await expect.poll(() => tileZoomsSince().length).toBeGreaterThan(0);
      const zooms = tileZoomsSince();
      return [...new Set(zooms.map(Number))].sort((a, b) => b - a);
    };
    await page.getByLabel(pl.od).fill(today);
    expect(
      await tileZooms(async () => {
        await page.getByRole('button', { name: pl.pokaz_trase }).click();
        await page.getByText(pl.znaleziono_punktow.replace('{n}', '2')).waitFor();
        await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(4);
      }),
    ).toEqual([16]);
    // A point two metres away: the fitted view stops at zoom 17.
    const near = await ward.client.from('lokalizacja').insert({ ...home, lng: 21.01363 });
    expect(near.error).toBeNull();
    expect(
      (
        await tileZooms(async () => {
          await page.getByRole('button', { name: pl.pokaz_trase }).click();
          await page.getByText(pl.znaleziono_punktow.replace('{n}', '3')).waitFor();
        })
      )[0],
    ).toBe(17);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('summary', { hasText: pl.punkty_trasy }).click();
    const listed = page.getByRole('list', { name: pl.punkty_trasy }).getByText('Plac Zamkowy 4, Warszawa');
    await listed.first().waitFor();
    expect(await listed.count()).toBe(3);
    await page.screenshot({ path: '/tmp/location-map.png', fullPage: true });

    await page.getByRole('button', { name: pl.wroc }).first().click();
    await page.waitForSelector('[data-ekran="opiekun"]');
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    // The only errors are the tiles that could not be fetched.
    expect(consoleErrors.filter((text) => !text.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  }, 90_000);
});
