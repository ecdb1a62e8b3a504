// The narrator in a real browser: with the switch on, the ward's home greets her, opening the
// medications screen speaks its announcement in Polish, and a tap on a button speaks its label.
// The page's speech synthesis is replaced by a recorder before the app starts.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Narrator journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

interface Said {
  text: string;
  lang: string;
}

/** Records every utterance instead of saying it; a browser without speech synthesis gets one. */
function recordSpeech(isNarratorOn: boolean) {
  const page = window as unknown as { __said: Said[] };
  page.__said = [];
  if (isNarratorOn) localStorage.setItem('narrator', 'tak');
  if (!('speechSynthesis' in window)) {
    Object.defineProperty(window, 'speechSynthesis', {
      value: { getVoices: () => [], speak() {}, cancel() {} },
    });
    (window as unknown as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = class {
      lang = '';
      constructor(readonly text: string) {}
    };
  }
  window.speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    page.__said.push({ text: utterance.text, lang: utterance.lang });
  };
  window.speechSynthesis.cancel = () => {};
}

const said = (page: Page) => page.evaluate(() => (window as unknown as { __said: Said[] }).__said);

async function wardPage(isNarratorOn: boolean): Promise<Page> {
  const { ward } = await wardWithCircle(journey.backend, { imie: 'Ala' });
  const context = await journey.browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  await context.addInitScript(recordSpeech, isNarratorOn);
  const page = await context.newPage();
  await signInOnPage(journey, page, ward);
  await page.waitForSelector('[data-ekran="osoba"]');
  return page;
}

describe.skipIf(!hasChromium)('the narrator in the browser', () => {
  it('greets the ward, announces the medications screen and reads a tapped button', async () => {
    const page = await wardPage(true);
    await expect.poll(() => said(page)).toContainEqual({ text: 'Ekran główny. Witaj, Ala.', lang: 'pl-PL' });

    let from = (await said(page)).length;
    await page.getByRole('button', { name: /Leki na dziś/ }).click();
    await page.waitForSelector('[data-ekran="leki"]');
    await expect
      .poll(async () => (await said(page)).slice(from).map((s) => s.text))
      .toContain('Leki na dziś.');
    const opened = (await said(page)).slice(from);
    // The tile's own text first, then the screen it opened.
    expect(opened[0].text).toMatch(/^Leki na dziś/);
    expect(opened.at(-1)).toEqual({ text: 'Leki na dziś.', lang: 'pl-PL' });

    from = (await said(page)).length;
    await page.getByRole('button', { name: /Dodaj lek/ }).click();
    await expect
      .poll(async () => (await said(page)).slice(from))
      .toContainEqual({ text: 'Dodaj lek', lang: 'pl-PL' });
  });

  it('says nothing with the switch off', async () => {
    const page = await wardPage(false);
    await page.getByRole('button', { name: /Leki na dziś/ }).click();
    await page.waitForSelector('[data-ekran="leki"]');
    await page.getByRole('button', { name: /Dodaj lek/ }).click();
    await page.getByLabel('Nazwa *').waitFor();
    expect(await said(page)).toEqual([]);
  });
});
