// Doctor visits in a real browser: a day typed into the system date field that is no date (31 February)
// is refused with a message and stores nothing; a real one with an hour from the clock picker is
// saved and listed; the ward's screen of the same circle offers no delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Visits journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe.skipIf(!hasChromium)('doctor visits in the browser', () => {
  it('refuses a typed day that is no date, then saves a real one with its hour', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Basia' });
    const context = await journey.browser.newContext({
      locale: 'en-US',
      viewport: { width: 412, height: 860 },
    });
    await context.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
    const page = await context.newPage();
    await signInOnPage(journey, page, carer);
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    await page.getByRole('list', { name: 'Moi podopieczni' }).getByRole('button', { name: /^Mama/ }).click();
    await page.waitForSelector('[data-ekran="opiekun"]');
    await page
      .getByRole('button', { name: /Wizyty/ })
      .first()
      .click();
    await page.waitForSelector('[data-ekran="op_wizyty"]');
    await page.getByText('Brak wizyt').waitFor();

    await page.getByRole('button', { name: 'Dodaj wizytę' }).click();
    await page.getByPlaceholder('Tytuł *').fill('Kardiolog');
    const date = page.getByLabel('Data wizyty *');
    await date.click();
    // The field of this locale reads month, day, year.
    await page.keyboard.type('02312027');
    expect(await date.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Zapisz', exact: true }).click();
    const refusal = page.getByRole('alert');
    await refusal.waitFor();
    expect(await refusal.innerText()).toBe('Podaj prawdziwą datę wizyty (dzień, miesiąc, rok).');
    expect((await journey.backend.service().from('wizyty').select('id').eq('krag_id', kragId)).data).toEqual(
      [],
    );

    await date.fill('2030-02-28');
    expect(await refusal.count()).toBe(0);
    await page.getByRole('button', { name: /Wybierz godzinę/ }).click();
    const dial = page.getByTestId('tarcza');
    await dial.getByRole('button', { name: '14', exact: true }).click();
    await page.getByTestId('zegar-minuta').click();
    await dial.getByRole('button', { name: '45', exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Zapisz', exact: true }).click();
    const card = page.getByTestId('wizyta-nadchodzaca');
    await card.waitFor();
    expect(await card.getByTestId('wizyta-termin').innerText()).toBe('📅 28.02.2030 · 14:45');
    expect(await card.getByRole('button', { name: 'Usuń: Kardiolog' }).count()).toBe(1);

    // The ward's screen lists it with no delete.
    const wardPage = await context.newPage();
    await signInOnPage(journey, wardPage, ward);
    await wardPage.waitForSelector('[data-ekran="osoba"]');
    await wardPage
      .getByRole('button', { name: /Wizyty/ })
      .first()
      .click();
    await wardPage.waitForSelector('[data-ekran="wizyty"]');
    await wardPage.getByTestId('wizyta-nadchodzaca').waitFor();
    expect(await wardPage.getByRole('button', { name: /^Usuń/ }).count()).toBe(0);
    await context.close();
  }, 120_000);
});
