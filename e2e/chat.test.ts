// The circle chat in a real browser, on two phones: the caregiver writes from the ward panel, the
// ward's home tile shows the unread badge, the ward reads the message (and its answer puts a badge on
// the panel's chat tile) and the badge goes away. And a
// voice message recorded with the browser's own recorder (a fake microphone), played back.
import AxeBuilder from '@axe-core/playwright';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Chat journeys skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

const ignorable = (text: string) => text.startsWith('Błąd pobierania pogody');

describe.skipIf(!hasChromium)('the circle chat in the browser', () => {
  it('a caregiver’s message puts a badge on the ward’s chat tile, and reading it clears the badge', async () => {
    const { ward, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Basia' });
    const wardPhone = await journey.newPage();
    const carerPhone = await journey.newPage();
    await signInOnPage(journey, wardPhone.page, ward);
    await signInOnPage(journey, carerPhone.page, carer);

    const home = wardPhone.page;
    await home.waitForSelector('[data-ekran="osoba"]');
    expect(await home.getByTestId('czat-odznaka').count()).toBe(0);

    const panel = carerPhone.page;
    await panel.waitForSelector('[data-ekran="opiekun_lista"]');
    await panel.getByRole('list', { name: 'Moi podopieczni' }).getByRole('button', { name: /^Mama/ }).click();
    await panel.waitForSelector('[data-ekran="opiekun"]');
    await panel.getByRole('button', { name: 'Czat', exact: true }).click();
    await panel.waitForSelector('[data-ekran="op_czat"]');
    await panel.getByText('Brak wiadomości. Napisz pierwszą!').waitFor();
    const field = panel.getByPlaceholder('Napisz wiadomość...');
    await field.fill('  Dzień dobry, mamo! <b>Pamiętaj</b> o lekach  ');
    await field.press('Enter');
    const sent = panel.getByTestId('czat-wiadomosc');
    await sent.waitFor();
    expect(await sent.innerText()).toContain('Dzień dobry, mamo! <b>Pamiętaj</b> o lekach');
    expect(await field.inputValue()).toBe('');
    await panel.getByText(/Wróć/).click();
    await panel.waitForSelector('[data-ekran="opiekun"]');

    // Within one 8-second count of the ward's home.
    const badge = home.getByTestId('czat-odznaka');
    await badge.waitFor({ timeout: 12_000 });
    expect(await badge.innerText()).toBe('1');

    await home.getByText('Czat', { exact: true }).click();
    await home.waitForSelector('[data-ekran="czat"]');
    const received = home.getByTestId('czat-wiadomosc');
    await received.waitFor();
    expect(await received.innerText()).toContain('Basia');
    expect(await received.innerText()).toContain('Dzień dobry, mamo! <b>Pamiętaj</b> o lekach');
    expect(await received.locator('b').count()).toBe(0);

    // The ward answers; the caregiver's panel tile shows it within one count.
    await home.getByPlaceholder('Napisz wiadomość...').fill('Dziękuję!');
    await home.getByRole('button', { name: 'Wyślij', exact: true }).click();
    await home.getByText('Dziękuję!').waitFor();
    const panelBadge = panel.getByTestId('czat-odznaka');
    await panelBadge.waitFor({ timeout: 12_000 });
    expect(await panelBadge.innerText()).toBe('1');

    // The home's count answers at once on return; the badge stays away after it. Listened for
    // before the tap, as on a busy machine the answer can come before the home is seen.
    const counted = home.waitForResponse((r) => r.url().includes('/rpc/nieprzeczytane_czat'), {
      timeout: 12_000,
    });
    await home.getByText(/Wróć/).click();
    await home.waitForSelector('[data-ekran="osoba"]');
    await counted;
    await home.waitForTimeout(300);
    expect(await home.getByTestId('czat-odznaka').count()).toBe(0);

    expect(wardPhone.consoleErrors.filter((t) => !ignorable(t))).toEqual([]);
    expect(carerPhone.consoleErrors.filter((t) => !ignorable(t))).toEqual([]);
  }, 90_000);

  it('records a voice message with the browser’s recorder and plays it back on the other phone', async () => {
    const { ward, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Basia' });
    // A browser of its own with a fake microphone, which the shared one has not.
    const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const browser = await chromium.launch({ executablePath: chromiumPath()!, headless: true, args });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.grantPermissions(['microphone'], { origin: journey.backend.url });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await signInOnPage(journey, page, ward);
      await page.waitForSelector('[data-ekran="osoba"]');
      await page.getByText('Czat', { exact: true }).click();
      await page.waitForSelector('[data-ekran="czat"]');
      await page.getByRole('button', { name: 'Nagraj wiadomość' }).click();
      const bar = page.getByTestId('czat-nagrywanie');
      await bar.waitFor();
      await page.getByText('Nagrywam 2s').waitFor({ timeout: 5_000 });
      // The recording bar, which the accessibility journey's browser (no microphone) never reaches.
      const axe = await new AxeBuilder({ page })
        .include('[data-testid="czat-nagrywanie"]')
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .analyze();
      expect(axe.violations.map((v) => v.id)).toEqual([]);
      for (const control of await bar.getByRole('button').all()) {
        const box = await control.boundingBox();
        expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
      }
      await bar.getByRole('button', { name: 'Wyślij', exact: true }).click();
      await bar.waitFor({ state: 'detached' });
      await page.locator('audio').waitFor();

      const { data } = await ward.client.from('wiadomosci_czat').select('audio_url, czas_trwania').single();
      expect(data!.audio_url).toMatch(new RegExp(`/audio/\\d+_${ward.id}\\.webm$`));
      expect(data!.czas_trwania).toBeGreaterThanOrEqual(2);
      const media = ward.client.storage.from('noravelt-media');
      // Private: the file's place opens nothing without a signed URL, which only members get.
      expect((await fetch(media.getPublicUrl(data!.audio_url).data.publicUrl)).status).toBeGreaterThanOrEqual(
        400,
      );
      const stored = await fetch((await media.createSignedUrl(data!.audio_url, 60)).data!.signedUrl);
      expect(stored.headers.get('content-type')).toMatch(/^audio\/webm/);
      expect((await stored.arrayBuffer()).byteLength).toBeGreaterThan(1000);

      // The caregiver's phone loads the recording into its player.
      const other = await journey.newPage();
      await signInOnPage(journey, other.page, carer);
      await other.page.waitForSelector('[data-ekran="opiekun_lista"]');
      await other.page
        .getByRole('list', { name: 'Moi podopieczni' })
        .getByRole('button', { name: /^Mama/ })
        .click();
      await other.page.waitForSelector('[data-ekran="opiekun"]');
      // The recording is unread here, so the chat tile carries the badge, and its name with it.
      const panelBadge = other.page.getByTestId('czat-odznaka');
      await panelBadge.waitFor({ timeout: 12_000 });
      expect(await panelBadge.innerText()).toBe('1');
      await other.page
        .getByRole('button', { name: 'Nieprzeczytane wiadomości: 1 Czat', exact: true })
        .click();
      const player = other.page.locator('audio');
      await player.waitFor();
      await expect
        .poll(() => player.evaluate((audio: HTMLAudioElement) => audio.readyState), { timeout: 10_000 })
        .toBeGreaterThanOrEqual(1);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 90_000);
});
