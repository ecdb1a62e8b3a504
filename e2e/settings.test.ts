// The settings screen with two phones in a real browser: a check-in hour the ward saves reaches the
// caregiver's settings with the next circle read; two-step verification switched on in the settings
// is asked for at the next sign-in; the circle code the ward's settings show lets a caregiver join.
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { CIRCLE_SETTINGS_POLL_MS } from '../src/ward/circle-settings.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Settings journeys skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

/** A phone of its own, signed in as `user`, on a later start of the launch (no splash). */
async function phoneOf(user: TestUser, options: { time?: Date } = {}) {
  const opened = await journey.newPage();
  opened.page.setDefaultTimeout(10_000);
  await opened.page.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
  // The message boxes (two-step switched on) are read and closed as a user would.
  opened.page.on('dialog', (dialog) => {
    dialog.accept().catch(() => {});
  });
  await signInOnPage(journey, opened.page, user, options);
  return opened;
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Ustawienia' }).click();
  await page.waitForSelector('[data-ekran="ustawienia"]');
  await page.getByRole('heading', { level: 1, name: '⚙️ Ustawienia' }).waitFor();
}

const checkinField = (page: Page) => page.getByRole('textbox', { name: '✅ Codzienny check-in' });

function authenticator(secret: string) {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });
}

describe.skipIf(!hasChromium)('settings in a browser', () => {
  it('the ward saves a check-in hour and the caregiver’s settings show it after the next circle read', async () => {
    const { ward, kod } = await wardWithCircle(journey.backend, { imie: 'Halina' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Jan' });

    const wardPhone = await phoneOf(ward);
    await wardPhone.page.waitForSelector('[data-ekran="osoba"]');
    await openSettings(wardPhone.page);

    // The caregiver's page runs on a clock the test moves, so the minute's poll comes at once.
    const carerPhone = await phoneOf(carer, { time: new Date() });
    await carerPhone.page.waitForSelector('[data-ekran="opiekun_lista"]');
    await carerPhone.page
      .getByRole('list', { name: 'Moi podopieczni' })
      .getByRole('button', { name: /^Mama Kod/ })
      .click();
    await carerPhone.page.waitForSelector('[data-ekran="opiekun"]');
    await carerPhone.page.getByRole('button', { name: /Lista/ }).click();
    await carerPhone.page.waitForSelector('[data-ekran="opiekun_lista"]');
    await openSettings(carerPhone.page);
    expect(await checkinField(carerPhone.page).inputValue()).toBe('');

    await checkinField(wardPhone.page).fill('07:45');
    await wardPhone.page
      .getByRole('region', { name: '✅ Codzienny check-in' })
      .getByRole('button', { name: 'Zapisz' })
      .click();
    await wardPhone.page.getByRole('button', { name: 'Wyłącz' }).waitFor();
    const { data } = await ward.client.from('krag').select('checkin_godzina').single();
    expect(data?.checkin_godzina).toBe('07:45');

    // Not before the poll: the caregiver's field still shows what it read last.
    expect(await checkinField(carerPhone.page).inputValue()).toBe('');
    await carerPhone.page.clock.runFor(CIRCLE_SETTINGS_POLL_MS);
    await expect.poll(() => checkinField(carerPhone.page).inputValue(), { timeout: 5000 }).toBe('07:45');
    await carerPhone.page.getByRole('button', { name: 'Wyłącz' }).waitFor();

    expect(wardPhone.consoleErrors).toEqual([]);
    expect(carerPhone.consoleErrors).toEqual([]);
  });

  it('two-step verification switched on in the settings is asked for at the next sign-in', async () => {
    const { ward } = await wardWithCircle(journey.backend, { imie: 'Zofia' });
    const { page, consoleErrors } = await phoneOf(ward);
    await page.waitForSelector('[data-ekran="osoba"]');
    await openSettings(page);

    const enrolled = page.waitForResponse(
      (response) => response.request().method() === 'POST' && response.url().endsWith('/auth/v1/factors'),
    );
    await page.getByRole('button', { name: 'Włącz', exact: true }).click();
    const { totp } = (await (await enrolled).json()) as { totp: { secret: string } };
    const codes = authenticator(totp.secret);
    await page.getByAltText('QR kod 2FA').waitFor();
    await page.getByPlaceholder('000000').fill(codes.generate());
    await page.getByRole('button', { name: 'Potwierdź' }).click();
    await page.getByText('Włączona — dodatkowa ochrona konta').waitFor();

    await page.getByRole('button', { name: 'Wyloguj' }).last().click();
    await page.waitForSelector('[data-ekran="logowanie"]');
    await page.getByPlaceholder('Email').fill(ward.email);
    await page.getByPlaceholder('Hasło (min. 6 znaków)').fill(ward.password);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByRole('heading', { name: 'Weryfikacja dwuetapowa' }).waitFor();
    // No screen of the account shows before the code.
    expect(await page.getByRole('button', { name: 'Ustawienia' }).count()).toBe(0);
    // The code of the next period: the one used to switch on may not count twice.
    await page.getByPlaceholder('000000').fill(codes.generate({ timestamp: Date.now() + 30_000 }));
    await page.getByRole('button', { name: 'Potwierdź' }).click();
    // Back where the account was left.
    await page.waitForSelector('[data-ekran="ustawienia"]');
    await page.getByText('Włączona — dodatkowa ochrona konta').waitFor();
    expect(consoleErrors).toEqual([]);
  });

  it('the circle code in the ward’s settings is the one a caregiver joins with', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend, { imie: 'Stefan' });
    const carer = await caregiver(journey.backend, [], { imie: 'Ola' });
    const wardPhone = await phoneOf(ward);
    await wardPhone.page.waitForSelector('[data-ekran="osoba"]');
    await openSettings(wardPhone.page);
    const shown = (await wardPhone.page.getByTestId('kod-kregu-ustawienia').textContent()) ?? '';
    expect(shown).toMatch(/^[0-9A-Z]{6}$/);

    const carerPhone = await phoneOf(carer);
    await carerPhone.page.waitForSelector('[data-ekran="opiekun_lista"]');
    await carerPhone.page.getByPlaceholder('Kod Kręgu').fill(shown);
    await carerPhone.page.getByPlaceholder('Nazwa (np. Dziadek Jan)').fill('Tata Stefan');
    await carerPhone.page.getByRole('button', { name: 'Połącz się' }).click();
    await carerPhone.page.getByRole('listitem').filter({ hasText: 'Tata Stefan' }).waitFor();
    const { data } = await carer.client.from('opiekun_krag').select('krag_id').eq('opiekun_id', carer.id);
    expect(data).toEqual([{ krag_id: kragId }]);
    expect(carerPhone.consoleErrors).toEqual([]);
  });
});
