// The road of one dose in a real browser: the ward adds a plan for a time two minutes ahead with the
// dial, the page clock moves past it, the reminder popup shows and writes its attempt row, and
// confirming closes it and marks the dose taken; a dose left untaken reaches the caregivers once.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Dose journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const FIVE_MIN_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

/**
 * A page moment close to now (the session's tokens stay valid on the page), two minutes before a
 * dose time the dial offers (a whole five minutes), both on the same UTC day.
 */
function pageStart(): { start: Date; due: Date } {
  let due = Math.floor(Date.now() / FIVE_MIN_MS) * FIVE_MIN_MS + FIVE_MIN_MS;
  if (Math.floor((due - 2 * 60_000) / DAY_MS) !== Math.floor(due / DAY_MS)) due -= 2 * FIVE_MIN_MS;
  return { start: new Date(due - 2 * 60_000), due: new Date(due) };
}

/** A page of the app signed in as `user`, its clock installed at `time` before the app starts. */
async function signedInPage(context: BrowserContext, user: TestUser, time: Date): Promise<Page> {
  const page = await context.newPage();
  await signInOnPage(journey, page, user, { time });
  await page.waitForSelector('[data-ekran="osoba"]');
  return page;
}

const two = (n: number) => String(n).padStart(2, '0');

describe.skipIf(!hasChromium)('a dose in the browser', () => {
  it('reminds a dose added with the dial when its time comes, and confirming it closes the popup and marks it taken', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const { start, due } = pageStart();
    const context = await journey.browser.newContext({
      viewport: { width: 412, height: 860 },
      timezoneId: 'UTC',
    });
    contexts.push(context);
    const page = await signedInPage(context, ward, start);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.getByRole('button', { name: /Leki na dziś/ }).click();
    await page.waitForSelector('[data-ekran="leki"]');
    await page.getByRole('button', { name: /Dodaj lek/ }).click();
    await page.getByLabel('Nazwa *').fill('Metformina');
    await page.getByRole('button', { name: /Wybierz godzinę/ }).click();
    const dial = page.getByTestId('tarcza');
    await dial.getByRole('button', { name: two(due.getUTCHours()), exact: true }).click();
    await page.getByTestId('zegar-minuta').click();
    await dial.getByRole('button', { name: two(due.getUTCMinutes()), exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
    await page.getByTestId('dawka').waitFor();

    const doses = await ward.client.from('leki').select().eq('krag_id', kragId);
    expect(doses.data).toHaveLength(1);
    const dose = doses.data![0] as { id: string; godzina: string; wzieta: boolean };
    expect(dose.godzina).toBe(`${two(due.getUTCHours())}:${two(due.getUTCMinutes())}`);

    await page.getByRole('button', { name: /Wróć/ }).click();
    await page.waitForSelector('[data-ekran="osoba"]');
    expect(await page.getByText('Czas na lek!').count()).toBe(0);

    // Past the dose's time: the next minute's check finds its first window open.
    await page.clock.runFor(150_000);
    await page.getByText('Czas na lek!').waitFor();
    await expect
      .poll(
        async () =>
          (await ward.client.from('przypomnienia').select('proba, potwierdzone').eq('lek_id', dose.id)).data,
      )
      .toEqual([{ proba: 1, potwierdzone: false }]);
    expect(await page.getByRole('button', { name: 'Później' }).count()).toBe(1);

    await page.getByRole('button', { name: '✓ Wziąłem/am' }).click();
    await page.getByText('Czas na lek!').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await ward.client.from('leki').select('wzieta').eq('id', dose.id).single()).data)
      .toEqual({ wzieta: true });
    const reminders = await ward.client.from('przypomnienia').select('potwierdzone').eq('lek_id', dose.id);
    expect(reminders.data).toEqual([{ potwierdzone: true }]);

    await page.getByRole('button', { name: /Leki na dziś/ }).click();
    await page.waitForSelector('[data-ekran="leki"]');
    expect(await page.getByTestId('dawka').getByRole('button').first().getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await page.getByTestId('licznik-lekow').textContent()).toBe('1 z 1 wziętych');

    // Taken doses are skipped: no further attempt comes.
    await page.clock.runFor(5 * 60_000);
    const after = await ward.client.from('przypomnienia').select('proba').eq('lek_id', dose.id);
    expect(after.data).toEqual([{ proba: 1 }]);
    expect(errors).toEqual([]);
  });

  it('at level 3 offers no "Później", writes an attempt every 2 minutes and pushes to the caregiver once, at the 5th', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const level = await ward.client.from('krag').update({ poziom_przypomnien: 3 }).eq('id', kragId);
    expect(level.error).toBeNull();
    const { start, due } = pageStart();
    const made = await ward.client
      .from('leki')
      .insert({
        krag_id: kragId,
        data: due.toISOString().slice(0, 10),
        nazwa: 'Metformina',
        godzina: `${two(due.getUTCHours())}:${two(due.getUTCMinutes())}`,
      })
      .select('id')
      .single();
    const doseId = made.data!.id as string;

    const carerContext = await journey.browser.newContext();
    contexts.push(carerContext);
    const { pushes } = await caregiverPushStream(journey, carerContext, carer);
    const context = await journey.browser.newContext({
      viewport: { width: 412, height: 860 },
      timezoneId: 'UTC',
    });
    contexts.push(context);
    const page = await signedInPage(context, ward, start);
    await page.getByTestId('leki-podsumowanie').getByText('0/1').waitFor();

    const attempts = async () =>
      (
        (await ward.client.from('przypomnienia').select('proba').eq('lek_id', doseId).order('proba')).data ??
        []
      ).map((r) => r.proba as number);
    await page.clock.runFor(150_000);
    await page.getByText('Czas na lek!').waitFor();
    expect(await page.getByRole('button', { name: 'Później' }).count()).toBe(0);
    await expect.poll(attempts).toEqual([1]);

    for (const expected of [
      [1, 2],
      [1, 2, 3],
      [1, 2, 3, 4],
      [1, 2, 3, 4, 5],
    ]) {
      await page.clock.runFor(120_000);
      await expect.poll(attempts).toEqual(expected);
    }
    await expect.poll(async () => (await pushes()).length).toBe(1);
    const [push] = await pushes();
    expect(push.notification).toEqual({
      title: '💊 Lek nie wzięty',
      body: 'Ala nie wziął/wzięła leku: Metformina',
    });
    expect(push.data).toMatchObject({ typ: 'lek', krag_id: kragId });

    await page.clock.runFor(120_000);
    await expect.poll(attempts).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await pushes()).toHaveLength(1);
  });
});
