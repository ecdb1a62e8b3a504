// A ward and a caregiver meet in a real browser: each registers, the ward makes a circle and reads
// its code, the caregiver joins with the code typed in lower case, sees the ward listed and leaves.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../server/testing.ts';
import { chromiumPath, type Journey, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Account journeys skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const screenshots = mkdtempSync(path.join(tmpdir(), 'noravelt-accounts-'));
let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

/** A page of its own browser context, on a later start of the launch (no splash). */
async function openApp(): Promise<{ page: Page; consoleErrors: string[] }> {
  const opened = await journey.newPage();
  await opened.page.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
  await opened.page.goto(journey.backend.url);
  await opened.page.waitForSelector('[data-ekran="logowanie"]');
  return opened;
}

async function register(page: Page, name: string, phone: string) {
  await page.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }).click();
  await page.getByPlaceholder('Twoje imię *').fill(name);
  await page.getByPlaceholder('Numer telefonu *').fill(phone);
  await page.getByPlaceholder('Email').fill(uniqueEmail('e2e'));
  await page.getByPlaceholder('Hasło (min. 6 znaków)').fill('haslo-e2e-123');
  await page.getByRole('checkbox').check();
  await page.screenshot({ path: path.join(screenshots, `rejestracja-${name}.png`) });
  await page.getByRole('button', { name: 'Utwórz konto' }).click();
  await page.waitForSelector('[data-ekran="wybor_trybu"]');
  await page.getByText(`Witaj, ${name}! 👋`).waitFor();
}

describe.skipIf(!hasChromium)('accounts and circles in a browser', () => {
  it('the ward makes a circle, the caregiver joins it by the lower-case code and leaves it again', async () => {
    const ward = await openApp();
    await register(ward.page, 'Halina', '600123001');
    await ward.page.screenshot({ path: path.join(screenshots, 'wybor-trybu.png') });
    await ward.page.getByRole('button', { name: 'Potrzebuję wsparcia' }).click();
    await ward.page.getByRole('button', { name: '👴 Jestem seniorem' }).click();
    await ward.page.getByRole('heading', { name: 'Krąg opieki' }).waitFor();
    await ward.page.screenshot({ path: path.join(screenshots, 'dolacz.png') });
    await ward.page.getByRole('button', { name: 'Stwórz nowy Krąg' }).click();
    await ward.page.waitForSelector('[data-ekran="krag_stworzony"]');
    const code = (await ward.page.getByTestId('kod-kregu').textContent()) ?? '';
    expect(code).toMatch(/^[0-9A-Z]{6}$/);
    await ward.page.screenshot({ path: path.join(screenshots, 'krag-stworzony.png') });

    const carer = await openApp();
    await register(carer.page, 'Jan', '600123002');
    await carer.page.getByRole('button', { name: 'Dbam o kogoś bliskiego' }).click();
    await carer.page.getByRole('button', { name: /^Opieka indywidualna/ }).click();
    await carer.page.waitForSelector('[data-ekran="opiekun_lista"]');
    await carer.page.getByText('Brak podopiecznych. Dodaj pierwszego!').waitFor();
    await carer.page.getByPlaceholder('Kod Kręgu').fill(code.toLowerCase());
    await carer.page.getByPlaceholder('Nazwa (np. Dziadek Jan)').fill('Babcia Halina');
    await carer.page.getByRole('button', { name: 'Połącz się' }).click();
    const card = carer.page.getByRole('listitem').filter({ hasText: 'Babcia Halina' });
    await card.waitFor();
    expect(await card.textContent()).toContain(`Kod: ${code}`);
    expect(await carer.page.getByText('1/10 połączeń').count()).toBe(1);
    await carer.page.screenshot({ path: path.join(screenshots, 'moi-podopieczni.png'), fullPage: true });

    carer.page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('Odłączyć się?');
      dialog.accept();
    });
    await carer.page.getByRole('button', { name: 'Usuń Babcia Halina' }).click();
    await carer.page.getByText('Brak podopiecznych. Dodaj pierwszego!').waitFor();
    expect(await carer.page.getByRole('listitem').count()).toBe(0);
    expect(await carer.page.getByText('0/10 połączeń').count()).toBe(1);
    await carer.page.screenshot({ path: path.join(screenshots, 'po-odlaczeniu.png'), fullPage: true });

    expect(carer.consoleErrors).toEqual([]);
    console.log(`Account journey screenshots: ${screenshots}`);
  });
});
