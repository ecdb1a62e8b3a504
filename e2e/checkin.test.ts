// The ward's two daily rituals in a real browser: the check-in card confirms today's check-in and
// stays confirmed after a reload; a bad mood with the ward's words reaches the caregiver's device.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Check-in journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

async function wardPage(ward: TestUser, options: { width?: number; rozmiar?: string } = {}): Promise<Page> {
  const context = await journey.browser.newContext({
    viewport: { width: options.width ?? 412, height: 860 },
  });
  contexts.push(context);
  await context.addInitScript((rozmiar) => {
    sessionStorage.setItem('splashWyswietlony', 'tak');
    if (rozmiar) localStorage.setItem('rozmiar', rozmiar);
  }, options.rozmiar ?? '');
  const page = await context.newPage();
  await signInOnPage(journey, page, ward);
  await page.waitForSelector('[data-ekran="osoba"]');
  return page;
}

describe.skipIf(!hasChromium)('check-in and well-being in the browser', () => {
  it('a tap on the check-in card confirms today, and a reload still shows it confirmed', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const hour = await ward.client.from('krag').update({ checkin_godzina: '09:00' }).eq('id', kragId);
    expect(hour.error).toBeNull();
    const page = await wardPage(ward);
    await page.getByTestId('checkin-karta').click();
    await page.getByTestId('checkin-potwierdzony').waitFor();
    expect(await page.getByTestId('checkin-karta').count()).toBe(0);

    await page.reload();
    await page.getByTestId('checkin-potwierdzony').waitFor();
    expect(await page.getByTestId('checkin-karta').count()).toBe(0);
    const { data } = await ward.client.from('checkin').select('data, potwierdzone').eq('krag_id', kragId);
    expect(data).toEqual([{ data: new Date().toISOString().slice(0, 10), potwierdzone: true }]);
  }, 90_000);

  it('a ward reporting "Niedobrze" with words reaches the caregiver with them', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const carerContext = await journey.browser.newContext();
    contexts.push(carerContext);
    const stream = await caregiverPushStream(journey, carerContext, carer);

    const page = await wardPage(ward, { width: 360, rozmiar: 'duzy' });
    await page.getByRole('button', { name: /Jak się dziś czuję/ }).click();
    await page.waitForSelector('[data-ekran="samopoczucie"]');
    await page.getByRole('heading', { name: 'Jak się dziś czujesz?' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: '/tmp/wellbeing.png', fullPage: true });
    await page.getByRole('button', { name: 'Niedobrze' }).click();
    await page.getByRole('textbox').fill('  boli mnie kolano  ');
    await page.screenshot({ path: '/tmp/wellbeing-details.png', fullPage: true });
    await page.getByRole('button', { name: 'Zapisz', exact: true }).click();
    await page.waitForSelector('[data-ekran="samopoczucie_ok"]');
    await page.getByRole('heading', { name: 'Zapisano!' }).waitFor();

    await expect
      .poll(
        async () =>
          (await stream.pushes()).map((p) => [p.data.typ, p.notification.title, p.notification.body]),
        {
          timeout: 15_000,
        },
      )
      .toEqual([['samopoczucie', '😞 Niedobre samopoczucie', 'Ala zgłosił/a: Niedobrze — boli mnie kolano']]);
    const { data } = await ward.client.from('samopoczucie').select('opis, szczegoly').eq('krag_id', kragId);
    expect(data).toEqual([{ opis: 'Niedobrze', szczegoly: 'boli mnie kolano' }]);

    await page.getByRole('button', { name: 'Wróć do ekranu głównego' }).click();
    await page.waitForSelector('[data-ekran="osoba"]');
    await page.getByText('Samopoczucie: 😞').waitFor();
  }, 90_000);
});
