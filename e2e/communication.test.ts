// Contacts and the video call in a real browser: the ward's contacts screen from the home tile, and
// the video tile that rings the caregiver's phone and opens the circle's room in a new tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Communication journeys skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

describe.skipIf(!hasChromium)('contacts and video in a browser', () => {
  it('the ward calls from the emergency list and adds, edits and deletes a hand contact', async () => {
    const { ward, kod } = await wardWithCircle(journey.backend, { imie: 'Ala', telefon: '500100200' });
    await caregiver(journey.backend, [kod], { imie: 'Basia', telefon: '600 200 300' });
    const { page, consoleErrors } = await journey.newPage();
    await signInOnPage(journey, page, ward);
    await page.waitForSelector('[data-ekran="osoba"]');
    await page.getByText('Kontakty', { exact: true }).click();
    await page.waitForSelector('[data-ekran="kontakty"]');

    const emergency = page.getByTestId('numer-alarmowy');
    await emergency.first().waitFor();
    expect(await emergency.count()).toBe(21);
    expect(await page.getByRole('link', { name: 'Numer alarmowy 112' }).getAttribute('href')).toBe('tel:112');
    expect(await page.getByRole('link', { name: 'Pogotowie ratunkowe 999' }).getAttribute('href')).toBe(
      'tel:999',
    );
    const member = page.getByTestId('kontakt-czlonka');
    await member.waitFor();
    expect(await member.innerText()).toContain('Basia');
    expect(await member.getByRole('link', { name: 'Dzwoń: Basia' }).getAttribute('href')).toBe(
      'tel:600200300',
    );

    await page.getByRole('button', { name: /Dodaj kontakt/ }).click();
    await page.getByPlaceholder('Imię i nazwisko *').fill('Dr Nowak');
    await page.getByPlaceholder('Numer telefonu').fill('22 12a');
    await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
    await page.getByText('Numer może zawierać tylko cyfry, spacje, +, - i nawiasy.').waitFor();
    await page.getByPlaceholder('Numer telefonu').fill('+48 (22) 123-45-67');
    await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
    const added = page.getByTestId('kontakt-dodany');
    await added.getByText('Dr Nowak').waitFor();
    expect(await added.getByRole('link', { name: 'Dzwoń: Dr Nowak' }).getAttribute('href')).toBe(
      'tel:+48221234567',
    );

    await page.getByRole('button', { name: 'Edytuj: Dr Nowak' }).click();
    await page.getByPlaceholder('Nazwa *').fill('Dr Anna Nowak');
    await page.getByPlaceholder('Notatka', { exact: true }).fill('Lekarz rodzinny');
    await page.getByRole('button', { name: 'Zapisz' }).click();
    await added.getByText('Dr Anna Nowak').waitFor();
    expect(await added.innerText()).toContain('Lekarz rodzinny');

    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Usunąć kontakt?');
      dialog.accept();
    });
    await page.getByRole('button', { name: 'Usuń: Dr Anna Nowak' }).click();
    await added.waitFor({ state: 'detached' });
    await page.getByText('Wróć').click();
    await page.waitForSelector('[data-ekran="osoba"]');
    expect(consoleErrors.filter((text) => !text.startsWith('Błąd pobierania pogody'))).toEqual([]);
  });

  it('the ward’s video tile rings the caregiver and opens the room by its token in a new tab', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const { page, consoleErrors } = await journey.newPage();
    const context = page.context();
    const carerPhone = await caregiverPushStream(journey, await journey.browser.newContext(), carer);
    const host = journey.backend.running.backend.settings.app.videoHost.replace(/\/+$/, '');
    await context.route(`${host}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>room</title>' }),
    );
    await signInOnPage(journey, page, ward);
    await page.waitForSelector('[data-ekran="osoba"]');

    const tab = context.waitForEvent('page');
    await page.getByText('Wideorozmowa', { exact: true }).click();
    const room = await tab;
    const { rows } = await journey.backend.running.backend.db.query<{ token: string }>(
      'select token from prywatne.pokoje_wideo where krag_id = $1',
      [kragId],
    );
    expect(room.url()).toBe(
      `${host}/noravelt-${rows[0].token}#config.prejoinPageEnabled=false&config.startWithAudioMuted=false` +
        '&config.startAudioOnly=false&config.disableModeratorIndicator=true&userInfo.displayName=%22Noravelt%22',
    );
    expect(room.url()).not.toContain(kragId);
    // The room knows nothing of the app's page.
    expect(await room.evaluate(() => window.opener)).toBeNull();
    // The app stays on the screen behind the call.
    await page.waitForSelector('[data-ekran="osoba"]');

    await expect.poll(carerPhone.pushes).toEqual([
      {
        notification: {
          title: '📹 Przychodzące połączenie wideo',
          body: 'Ala dzwoni — kliknij, żeby dołączyć',
        },
        // No circle id and no room token travel with the push.
        data: {
          typ: 'zaproszenie_wideo',
          tytul: '📹 Przychodzące połączenie wideo',
          wiadomosc: 'Ala dzwoni — kliknij, żeby dołączyć',
        },
      },
    ]);
    expect(consoleErrors.filter((text) => !text.startsWith('Błąd pobierania pogody'))).toEqual([]);
  });
});
