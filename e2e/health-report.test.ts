// The health report in a real browser: the caregiver opens the ward's medical data card from the panel
// and writes the medical card as a PDF; the downloaded file reads back with the Polish name and facts whole.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pl } from '../src/i18n/pl.ts';
import { wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';
import { pdfLines } from './pdf-text.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Health report journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;
beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

const NAME = 'Babcia Żaneta Ćwikłowska-Źródłowa';
const ALLERGY = 'Pyłki brzozy, łęgi, ńóś — ĄĆĘŁŃÓŚŹŻ';

describe.skipIf(!hasChromium)('health report', () => {
  it('downloads the caregiver’s PDF of the ward with the Polish name and facts unchanged', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend);
    const fact = await ward.client
      .from('dane_medyczne')
      .insert({ krag_id: kragId, dodal_id: ward.id, typ: 'alergia', wartosc: ALLERGY });
    expect(fact.error).toBeNull();
    const carer = await journey.backend.newUser();
    const own = await carer.client.from('profile').upsert({ id: carer.id, tryb: 'opiekun', imie: 'Ewa' });
    expect(own.error).toBeNull();
    const joined = await carer.client.rpc('dolacz_jako_opiekun', { p_kod: kod, p_pseudonim: NAME });
    expect(joined.error).toBeNull();

    const { page, consoleErrors } = await journey.newPage();
    await page.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
    await signInOnPage(journey, page, carer);
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    await page.getByRole('listitem').filter({ hasText: NAME }).getByRole('button').first().click();
    await page.waitForSelector('[data-ekran="opiekun"]');
    await page.getByRole('button', { name: pl.dane_medyczne, exact: true }).click();
    await page.waitForSelector('[data-ekran="op_dane_med"]');
    await page.getByText(ALLERGY).waitFor();

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'PDF (30 dni)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^karta-medyczna-\d{13}\.pdf$/);
    const lines = (await pdfLines(await readFile(await download.path()))).flat();
    expect(lines[0]).toBe(`Karta medyczna — ${NAME}`);
    expect(lines).toContain(`Alergia: ${ALLERGY}`);
    expect(lines).toContain('Samopoczucie (ostatnie 30 dni)');
    // The buttons come back once the file was handed over.
    await expect.poll(() => page.getByRole('button', { name: 'PDF (90 dni)' }).isEnabled()).toBe(true);
    expect(consoleErrors).toEqual([]);
  }, 90_000);
});
