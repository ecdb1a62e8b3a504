// Arabic in a real browser: the ward's screens read from the right, while times of day keep their
// hours before their minutes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Right-to-left journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

/** Texts of the elements whose text is pinned to a physical side instead of following the direction. */
const pinnedTexts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-ekran] *')]
      .filter((el) => {
        const align = getComputedStyle(el).textAlign;
        const inherited = el.parentElement && getComputedStyle(el.parentElement).textAlign === align;
        return ['left', 'right'].includes(align) && !inherited;
      })
      .map((el) => el.textContent?.trim().slice(0, 30) ?? ''),
  );

/** A page of the app signed in as `user`, on a later start of the launch (no splash), once `ready` shows. */
async function signedIn(user: TestUser, ready: string) {
  const opened = await journey.newPage();
  await opened.page.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
  await signInOnPage(journey, opened.page, user);
  await opened.page.waitForSelector(ready);
  return opened;
}

describe.skipIf(!hasChromium)('the app in Arabic', () => {
  it('aligns the home tiles and the medication screens to the right, and shows a chosen time as HH:MM', async () => {
    const { ward } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const set = await ward.client.from('profile').update({ jezyk: 'ar' }).eq('id', ward.id);
    expect(set.error).toBeNull();
    const { page, consoleErrors } = await signedIn(ward, '[data-ekran="osoba"] [data-testid="sos"]');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await pinnedTexts(page)).toEqual([]);

    await page
      .getByRole('button', { name: /أدوية اليوم/ })
      .first()
      .click();
    await page.waitForSelector('[data-ekran="leki"]');
    const back = page.getByRole('button', { name: /رجوع/ });
    expect((await back.textContent())?.trim().startsWith('→')).toBe(true);
    await page.getByRole('button', { name: /إضافة دواء/ }).click();
    await page.getByRole('button', { name: /اختر الوقت/ }).waitFor();
    expect(await pinnedTexts(page)).toEqual([]);

    await page.getByRole('button', { name: /اختر الوقت/ }).click();
    const hours = await page.getByTestId('zegar-godzina').boundingBox();
    const minutes = await page.getByTestId('zegar-minuta').boundingBox();
    expect(hours!.x).toBeLessThan(minutes!.x);

    await back.click();
    await page.waitForSelector('[data-ekran="osoba"] [data-testid="sos"]');
    await page.getByRole('button', { name: /مخزون الأدوية/ }).click();
    await page.waitForSelector('[data-ekran="magazyn"]');
    const cabinetBack = page.getByRole('button', { name: /رجوع/ });
    expect((await cabinetBack.textContent())?.trim().startsWith('→')).toBe(true);
    expect(await pinnedTexts(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('shows a Polish alarm text left to right on the Arabic screen of a caregiver', async () => {
    const carer = await caregiver(journey.backend, []);
    const set = await carer.client.from('profile').update({ jezyk: 'ar' }).eq('id', carer.id);
    expect(set.error).toBeNull();
    const { page, consoleErrors } = await signedIn(carer, '[data-ekran="opiekun_lista"]');
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('sosAlarmNatywny', {
          detail: { tytul: '🆘 Alert SOS!', wiadomosc: 'Ala potrzebuje pomocy — ul. Polna 1' },
        }),
      ),
    );
    const title = page.getByRole('heading', { name: '🆘 Alert SOS!' });
    await title.waitFor();
    const directionOf = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((el) => getComputedStyle(el).direction);
    expect(await directionOf('🆘 Alert SOS!')).toBe('ltr');
    expect(await directionOf('Ala potrzebuje pomocy — ul. Polna 1')).toBe('ltr');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(consoleErrors).toEqual([]);
  });
});
