// Spoken commands in a real browser, its recogniser scripted: the header microphone adds a
// medication for Mondays and Fridays on a Monday, the medications screen lists its dose, and the
// voice card leaves that dose open when the ward says it was not taken, confirming it when it was.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { installFakeSpeech, recognitionLangs, spokenTexts, willHear } from './fake-speech.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Voice journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const DAY_MS = 86_400_000;

/** 10:00 UTC of the next Monday after today. */
function nextMonday(): Date {
  const today = new Date();
  today.setUTCHours(10, 0, 0, 0);
  const daysAhead = ((8 - today.getUTCDay()) % 7) + (today.getUTCDay() === 1 ? 7 : 0);
  return new Date(today.getTime() + daysAhead * DAY_MS);
}

let journey: Journey;
let context: BrowserContext;
const MONDAY = nextMonday();

beforeAll(async () => {
  if (!hasChromium) return;
  journey = await startJourney();
  // The backend's clock agrees with the page's, so the sessions it gives are valid on that Monday.
  journey.backend.running.backend.now = () => MONDAY;
}, 180_000);
afterAll(async () => {
  await context?.close();
  await journey?.close();
});

async function doseCard(page: Page, nazwa: string) {
  return page.getByTestId('dawka').filter({ hasText: nazwa });
}

describe.skipIf(!hasChromium)('voice commands in the browser', () => {
  it('adds a medication for Monday and Friday by the header microphone, and a denied dose stays open', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    context = await journey.browser.newContext({ viewport: { width: 412, height: 860 }, timezoneId: 'UTC' });
    await installFakeSpeech(context);
    await context.addInitScript(() => {
      sessionStorage.setItem('splashWyswietlony', 'tak');
      localStorage.setItem('narrator', 'tak');
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signInOnPage(journey, page, ward, { time: MONDAY });
    await page.waitForSelector('[data-ekran="osoba"]');

    await willHear(page, { alternatives: ['Dodaj lek witamina D o 8 w poniedziałek i piątek'] });
    await page.getByTestId('mikrofon').click();
    const reply = 'Dodano lek: witamina d, godzina 08:00, dni: Pon, Pt';
    await page.getByTestId('komenda-status').getByText(reply).waitFor();
    expect(await spokenTexts(page)).toEqual(expect.arrayContaining(['Słucham.', reply]));
    expect(await recognitionLangs(page)).toEqual(['pl-PL']);

    const { data: plans } = await ward.client.from('przepisy_lekow').select().eq('krag_id', kragId);
    expect(plans).toHaveLength(1);
    expect(plans![0]).toMatchObject({
      nazwa: 'witamina d',
      godzina: '08:00',
      czestotliwosc: 'wybrane_dni',
      dni_tygodnia: [1, 5],
      aktywny: true,
    });

    // Monday is one of its days: the medications screen lists today's dose of the plan.
    await page.getByRole('button', { name: /Leki na dziś/ }).click();
    await page.waitForSelector('[data-ekran="leki"]');
    const card = await doseCard(page, 'witamina d');
    await card.waitFor();
    expect(await card.getByTestId('dawka-opis').textContent()).toContain('08:00');
    const { data: doses } = await ward.client.from('leki').select().eq('krag_id', kragId);
    expect(doses).toHaveLength(1);
    expect(doses![0]).toMatchObject({
      przepis_id: plans![0].id,
      data: MONDAY.toISOString().slice(0, 10),
      wzieta: false,
    });

    await page.getByRole('button', { name: /Wróć/ }).click();
    await page.waitForSelector('[data-ekran="osoba"]');
    await willHear(page, { alternatives: ['nie wziąłem leku', 'nie wziąłem leków'] });
    await page.getByTestId('karta-glosowa-przycisk').click();
    await page.getByTestId('karta-glosowa-status').getByText('Nic nie zmieniono').waitFor();
    expect(await page.getByTestId('karta-glosowa-uslyszano').textContent()).toBe(
      '🎤 Usłyszano: "nie wziąłem leku"',
    );
    const open = await ward.client.from('leki').select('wzieta').eq('krag_id', kragId).single();
    expect(open.data).toEqual({ wzieta: false });
    expect(await page.getByTestId('leki-podsumowanie').textContent()).toContain('0/1');

    await willHear(page, { alternatives: ['wziąłem witaminę', 'wziąłem leki'] });
    await page.getByTestId('karta-glosowa-przycisk').click();
    await page.getByTestId('karta-glosowa-status').getByText('✅ Potwierdzono: witamina d').waitFor();
    await page.getByTestId('leki-podsumowanie').getByText('1/1').waitFor();
    const taken = await ward.client.from('leki').select('wzieta').eq('krag_id', kragId).single();
    expect(taken.data).toEqual({ wzieta: true });
    expect(errors).toEqual([]);
  });
});
