// Live changes in a real browser, on two phones: what one phone writes shows on the other's open
// screen from the stream, without a poll (beside the stream the polls run every 5 minutes): a chat
// message on the open chat, an SOS on the caregiver's ward panel and in the alert feed on the list.
// The times are printed for the record; how fast delivery is belongs to the bench, not to a test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Live changes journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

const ignorable = (text: string) => text.startsWith('Błąd pobierania pogody');

/**
 * Resolves once an element matching `selector` on the page holds `text`, looked for at every frame
 * (a locator's own waiting backs off to half a second between looks, which would be measured too).
 */
async function appears(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, t]) => [...document.querySelectorAll(sel)].some((el) => el.textContent?.includes(t)),
    [selector, text] as const,
    { polling: 'raf', timeout: 10_000 },
  );
}

/** Writes, then waits until the other phone shows it; gives the time from the stored write to the screen. */
async function latencyOf(write: () => Promise<void>, shown: () => Promise<void>): Promise<number> {
  await write();
  const written = performance.now();
  await shown();
  return performance.now() - written;
}

/** What the page's sockets have received so far, as text: the stream's frames. */
function streamFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', (frame) => frames.push(String(frame.payload))));
  return frames;
}

/** Whether a change frame of `table` holding `text` came over the stream. */
const cameOverStream = (frames: string[], table: string, text: string) =>
  frames.some((f) => f.includes('postgres_changes') && f.includes(`"${table}"`) && f.includes(text));

/** The caregiver's phone on the ward list, or on the ward's panel after a tap on the ward's card. */
async function carerOn(page: Page, screen: 'opiekun_lista' | 'opiekun') {
  await page.waitForSelector('[data-ekran="opiekun_lista"]');
  if (screen === 'opiekun_lista') return;
  await page.getByRole('list', { name: 'Moi podopieczni' }).getByRole('button', { name: /^Mama/ }).click();
  await page.waitForSelector('[data-ekran="opiekun"]');
  await page.getByText('Leki dziś').waitFor();
}

/** Lets the screen's stream subscribe after its first read, as a phone left on a screen has. */
const settle = (page: Page) => page.waitForTimeout(1_500);

describe.skipIf(!hasChromium)('live changes between two phones', () => {
  it('a caregiver’s message shows on the ward’s open chat from the stream, three times running', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Basia' });
    const wardPhone = await journey.newPage();
    const frames = streamFrames(wardPhone.page);
    await signInOnPage(journey, wardPhone.page, ward);
    const chat = wardPhone.page;
    await chat.waitForSelector('[data-ekran="osoba"]');
    await chat.getByText('Czat', { exact: true }).click();
    await chat.waitForSelector('[data-ekran="czat"]');
    await chat.getByText('Brak wiadomości. Napisz pierwszą!').waitFor();
    await settle(chat);

    const latencies: number[] = [];
    for (const tresc of ['Dzień dobry!', 'Jak się czujesz?', 'Zadzwonię wieczorem.']) {
      latencies.push(
        await latencyOf(
          async () => {
            const { error } = await carer.client
              .from('wiadomosci_czat')
              .insert({ krag_id: kragId, nadawca_id: carer.id, nadawca_imie: 'Basia', tresc });
            expect(error).toBeNull();
          },
          () => appears(chat, '[data-testid="czat-wiadomosc"]', tresc),
        ),
      );
      expect(cameOverStream(frames, 'wiadomosci_czat', tresc)).toBe(true);
    }
    console.log(`chat message to the open chat: ${latencies.map((ms) => Math.round(ms)).join(', ')} ms`);
    expect(wardPhone.consoleErrors.filter((text) => !ignorable(text))).toEqual([]);
  });

  it('an SOS row shows on the caregiver’s open ward panel and in the feed on the list from the stream', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const panelPhone = await journey.newPage();
    const listPhone = await journey.newPage();
    const panelFrames = streamFrames(panelPhone.page);
    const listFrames = streamFrames(listPhone.page);
    await signInOnPage(journey, panelPhone.page, carer);
    await signInOnPage(journey, listPhone.page, carer);
    const panel = panelPhone.page;
    const list = listPhone.page;
    await carerOn(panel, 'opiekun');
    await carerOn(list, 'opiekun_lista');
    await settle(panel);
    await settle(list);
    expect(await panel.getByTestId('alerty-sos').count()).toBe(0);

    // Routine battery readings of the ward's phone first: they never hold an alarm back.
    for (const bateria of [80, 79]) {
      const { error } = await ward.client
        .from('sos_alerty')
        .insert({ krag_id: kragId, typ: 'bateria', bateria, adres: `Bateria: ${bateria}%` });
      expect(error).toBeNull();
    }
    const raise = async () => {
      const { error } = await ward.client
        .from('sos_alerty')
        .insert({ krag_id: kragId, typ: 'sos', lat: 52.2297, lng: 21.0122, adres: 'ul. Źródlana 5, Łódź' });
      expect(error).toBeNull();
    };
    const written = performance.now();
    await raise();
    const stored = performance.now();
    const [onPanel, inFeed] = await Promise.all([
      appears(panel, '[data-testid="alerty-sos"]', 'ul. Źródlana 5, Łódź').then(
        () => performance.now() - stored,
      ),
      appears(list, '[data-rodzaj="sos"]', 'SOS — Mama').then(() => performance.now() - stored),
    ]);
    console.log(
      `SOS row (stored in ${Math.round(stored - written)} ms) to the open panel: ${Math.round(onPanel)} ms, to the feed: ${Math.round(inFeed)} ms`,
    );
    for (const frames of [panelFrames, listFrames])
      expect(cameOverStream(frames, 'sos_alerty', 'ul. Źródlana 5, Łódź')).toBe(true);
    for (const phone of [panelPhone, listPhone]) {
      expect(phone.consoleErrors.filter((text) => !ignorable(text))).toEqual([]);
    }
  });
});
