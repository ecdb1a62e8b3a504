// The shopping list in a real browser, on two phones: the ward adds a product with a photo from
// the home tile, the caregiver's phone gets "🛒 Nowy produkt na liście" on its push stream, and the
// caregiver sees the product with its photo from the ward panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Shopping journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

// A 2×2 picture in four colours.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAF0lEQVR4nGP4//+/1v79DM8s3b4sSgQAPlcIAq1QGw4AAAAASUVORK5CYII=',
  'base64',
);

const ignorable = (text: string) => text.startsWith('Błąd pobierania pogody');

describe.skipIf(!hasChromium)('the shopping list in the browser', () => {
  it('a product the ward adds with a photo reaches the caregiver’s push stream and list, photo included', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Basia' });

    // The ward's phone at the largest text on 360 px.
    const wardContext = await journey.browser.newContext({ viewport: { width: 360, height: 740 } });
    await wardContext.addInitScript(() => {
      sessionStorage.setItem('splashWyswietlony', 'tak');
      localStorage.setItem('rozmiar', 'duzy');
    });
    const home = await wardContext.newPage();
    const wardErrors: string[] = [];
    home.on('pageerror', (error) => wardErrors.push(error.message));
    home.on('console', (message) => {
      if (message.type() === 'error' && !ignorable(message.text())) wardErrors.push(message.text());
    });
    await signInOnPage(journey, home, ward);
    await home.waitForSelector('[data-ekran="osoba"]');
    const carerContext = await journey.browser.newContext();
    const stream = await caregiverPushStream(journey, carerContext, carer);

    await home
      .getByRole('button', { name: /Zakupy/ })
      .first()
      .click();
    await home.waitForSelector('[data-ekran="zakupy"]');
    await home.getByText('Lista jest pusta').waitFor();
    await home.getByRole('button', { name: 'Dodaj produkt' }).click();
    await home.getByPlaceholder('Produkt *').fill('  Mleko  ');
    await home.getByPlaceholder('Ilość').fill('2 litry');
    await home
      .getByTestId('wybor-pliku')
      .setInputFiles({ name: 'mleko.png', mimeType: 'image/png', buffer: PHOTO });
    await home.getByTestId('zalacznik-podglad').waitFor();
    await home.getByRole('button', { name: 'Dodaj', exact: true }).click();
    const product = home.getByTestId('produkt');
    await product.waitFor();
    expect(await product.innerText()).toContain('Mleko');
    expect(await product.innerText()).toContain('2 litry');
    const wardPhoto = product.getByTestId('zdjecie-produktu');
    await expect
      .poll(() => wardPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBe(2);
    expect(await home.getByTestId('licznik-zakupow').innerText()).toBe('1 produktów do kupienia');
    await home.evaluate(() => document.fonts.ready);
    await home.screenshot({ path: '/tmp/shopping.png', fullPage: true });

    await expect
      .poll(
        async () =>
          (await stream.pushes()).map((p) => [p.data.typ, p.notification.title, p.notification.body]),
        {
          timeout: 15_000,
        },
      )
      .toEqual([['zakupy_nowy', '🛒 Nowy produkt na liście', 'Mleko']]);
    expect((await stream.pushes())[0].data).toMatchObject({ krag_id: kragId });

    // The caregiver opens the list from the ward panel and sees the photo through its own signed URL.
    const panel = await carerContext.newPage();
    await signInOnPage(journey, panel, carer);
    await panel.waitForSelector('[data-ekran="opiekun_lista"]');
    await panel.getByRole('list', { name: 'Moi podopieczni' }).getByRole('button', { name: /^Mama/ }).click();
    await panel.waitForSelector('[data-ekran="opiekun"]');
    await panel
      .getByRole('button', { name: /Zakupy/ })
      .first()
      .click();
    await panel.waitForSelector('[data-ekran="op_zakupy"]');
    const seen = panel.getByTestId('produkt');
    await seen.waitFor();
    expect(await seen.innerText()).toContain('Mleko');
    const carerPhoto = seen.getByTestId('zdjecie-produktu');
    await expect
      .poll(() => carerPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBe(2);
    expect(await carerPhoto.getAttribute('src')).toContain('/storage/v1/object/sign/');

    // The caregiver ticks it: the ward sees it bought at the next opening, with no photo on its card.
    await seen.getByRole('button', { name: 'Oznacz jako kupione: Mleko' }).click();
    await panel.getByTestId('produkt-kupiony').waitFor();
    await home.getByText(/Wróć/).click();
    await home.waitForSelector('[data-ekran="osoba"]');
    await home
      .getByRole('button', { name: /Zakupy/ })
      .first()
      .click();
    await home.getByTestId('produkt-kupiony').waitFor();
    expect(await home.getByTestId('zdjecie-produktu').count()).toBe(0);
    expect(await home.getByTestId('licznik-zakupow').innerText()).toBe('0 produktów do kupienia');
    expect(wardErrors).toEqual([]);

    await wardContext.close();
    await carerContext.close();
  }, 120_000);
});
