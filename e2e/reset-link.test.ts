// A forgotten password reset in the browser: the mailed link leads back to the web app, which shows
// the reset screen with the tokens gone from the address bar; after the new password the next
// sign-in lands where the user belongs, not on the reset screen again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestOutboxMail, linkIn } from '../server/mail.ts';
import { uniqueEmail } from '../server/testing.ts';
import { chromiumPath, type Journey, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Reset link journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

async function signIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Hasło (min. 6 znaków)').fill(password);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
}

describe.skipIf(!hasChromium)('password reset in a browser', () => {
  it('opens the reset screen from the mailed link, clears the address bar and signs in normally afterwards', async () => {
    const email = uniqueEmail('reset-web');
    const service = journey.backend.service();
    const created = await service.auth.admin.createUser({
      email,
      password: 'stare-haslo',
      email_confirm: true,
    });
    if (created.error) throw created.error;
    // A caregiver: a normal sign-in lands on the ward list.
    const profile = await service
      .from('profile')
      .upsert({ id: created.data.user.id, tryb: 'opiekun', imie: 'Ola' });
    expect(profile.error).toBeNull();

    const { page } = await journey.newPage();
    await page.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
    await page.goto(journey.backend.url);
    await page.waitForSelector('[data-ekran="logowanie"]');
    await page.getByPlaceholder('Email').fill(email);
    await page.getByRole('button', { name: 'Zapomniałeś hasła?' }).click();
    await page.getByRole('button', { name: 'Wyślij link resetujący' }).click();
    await page.getByText('Sprawdź skrzynkę e-mail — wysłaliśmy link do zresetowania hasła.').waitFor();

    const mail = await latestOutboxMail(journey.backend.running.backend, email);
    const link = mail && linkIn(mail);
    if (!link) throw new Error('no reset link mailed');
    expect(new URL(link).searchParams.get('redirect_to')).toBe(`${journey.backend.url}/reset-hasla`);
    // The mail program opens the link in a new tab: a first start of the launch, with the splash.
    const tab = await page.context().newPage();
    await tab.goto(link);
    await tab.waitForSelector('[data-ekran="reset_hasla"]');
    await tab.getByRole('heading', { name: 'Ustaw nowe hasło' }).waitFor();
    expect(tab.url()).toBe(`${journey.backend.url}/`);

    await tab.getByPlaceholder('Nowe hasło (min. 6 znaków)').fill('nowe-haslo-web');
    await tab.getByPlaceholder('Powtórz nowe hasło').fill('nowe-haslo-web');
    // Accepted as it opens: a click still waiting on the page would otherwise wait on the dialog.
    const saved = new Promise<string>((resolve) =>
      tab.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await tab.getByRole('button', { name: 'Zapisz nowe hasło' }).click();
    expect(await saved).toBe('Hasło zostało zmienione ✓ Zaloguj się nowym hasłem.');
    await tab.waitForSelector('[data-ekran="logowanie"]');

    await signIn(tab, email, 'nowe-haslo-web');
    await tab.waitForSelector('[data-ekran="opiekun_lista"]');
    // And again after a restart of the page: the reset screen is not kept anywhere.
    await tab.reload();
    await tab.waitForSelector('[data-ekran="opiekun_lista"]');
    expect(await tab.evaluate(() => localStorage.getItem('noravelt_stan') ?? '')).not.toContain(
      'reset_hasla',
    );

    const old = await journey.backend.anon().auth.signInWithPassword({ email, password: 'stare-haslo' });
    expect(old.error).not.toBeNull();
  }, 90_000);
});
