// The caregiver's alert feed in a real browser: a ward's SOS reaches the feed within one refresh with
// one beep; once the caregiver dismisses it in the ward's panel, it leaves the feed and the list's
// alert count and stays in the history, marked removed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Alert feed journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const FEED_POLL_MS = 10_000;

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

/** Counts the sine tones the page starts: the alert beep is two of them. */
function countTones() {
  const counter = window as unknown as { sineStarts: number };
  counter.sineStarts = 0;
  const create = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function createCounted(this: BaseAudioContext) {
    const oscillator = create.call(this);
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (when?: number) => {
      if (oscillator.type === 'sine') counter.sineStarts += 1;
      start(when);
    };
    return oscillator;
  };
}

const sineStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { sineStarts: number }).sineStarts);

describe.skipIf(!hasChromium)('alert feed in the browser', () => {
  it('shows a new SOS within one refresh with one beep, and after its dismissal in the panel only the history keeps it', async () => {
    const wards = [];
    for (let i = 0; i < 6; i++) wards.push(await wardWithCircle(journey.backend, { imie: `Ala ${i}` }));
    const carer = await caregiver(
      journey.backend,
      wards.map((w) => w.kod),
    );
    // Professional care with more than five wards shows the alert filter with its count.
    await carer.client.from('profile').update({ tryb_opieki: 'profesjonalna' }).eq('id', carer.id);
    const [alerted] = wards;
    await carer.client.from('opiekun_krag').update({ pseudonim: 'Babcia Ala' }).eq('krag_id', alerted.kragId);

    const { page, consoleErrors } = await journey.newPage();
    await page.addInitScript(countTones);
    await signInOnPage(journey, page, carer, { time: new Date() });
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    await page.getByRole('button', { name: '🆘 Tylko z alertem (0)' }).waitFor();
    await page.waitForLoadState('networkidle');

    const raised = await alerted.ward.client
      .from('sos_alerty')
      .insert({ krag_id: alerted.kragId, typ: 'sos', lat: 52.2297, lng: 21.0122, adres: 'Plac Zamkowy 4' })
      .select('id')
      .single();
    expect(raised.error).toBeNull();

    await page.clock.runFor(FEED_POLL_MS);
    const sos = page.getByText('🆘 SOS — Babcia Ala');
    await sos.waitFor();
    expect(await sineStarts(page)).toBe(2);
    expect(await page.getByRole('link', { name: 'Lokalizacja' }).getAttribute('href')).toContain(
      '/maps?q=52.2297,21.0122',
    );
    // The next refresh brings nothing new: no second beep.
    await page.clock.runFor(FEED_POLL_MS);
    await page.waitForLoadState('networkidle');
    expect(await sineStarts(page)).toBe(2);

    // The list's alert count follows its next load.
    await page.reload();
    await page.getByRole('button', { name: '🆘 Tylko z alertem (1)' }).waitFor();
    await sos.waitFor();
    expect(await sineStarts(page)).toBe(0);

    // The caregiver opens that ward's card from the list and dismisses the SOS in its panel.
    const openWard = async () => {
      await page
        .getByRole('list', { name: 'Moi podopieczni' })
        .getByRole('button', { name: /^Babcia Ala/ })
        .click();
      await page.waitForSelector('[data-ekran="opiekun"]');
    };
    await openWard();
    const box = page.getByTestId('alerty-sos');
    await box.waitFor();
    await box.getByRole('button', { name: /^Usuń: 🆘/ }).click();
    await box.waitFor({ state: 'detached' });
    const stored = await carer.client
      .from('sos_alerty')
      .select('usuniety')
      .eq('id', raised.data!.id)
      .single();
    expect(stored.data?.usuniety).toBe(true);

    // Back on the list, the feed's next refresh leaves it out, and the count follows the list's next load.
    await page.getByRole('button', { name: 'Lista', exact: true }).click();
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    await page.clock.runFor(FEED_POLL_MS);
    await page.waitForLoadState('networkidle');
    await sos.waitFor({ state: 'detached' });
    expect(await sineStarts(page)).toBe(0);
    await page.reload();
    await page.getByRole('button', { name: '🆘 Tylko z alertem (0)' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.getByText('🆘 SOS — Babcia Ala').count()).toBe(0);

    // The ward's history, reached from its panel, still lists it.
    await openWard();
    await page.getByRole('button', { name: 'Historia', exact: true }).click();
    await page.waitForSelector('[data-ekran="op_historia"]');
    await page.getByText('🆘 Alert SOS (usunięty)').waitFor();
    expect(await page.getByRole('link', { name: 'Lokalizacja' }).count()).toBe(1);
    expect(await sineStarts(page)).toBe(0);
    expect(consoleErrors).toEqual([]);
  }, 90_000);
});
