// The road of one SOS in a real browser: the ward holds the button for 3 s with a position fix
// granted, the alert row is written with the address, and the caregiver's push stream gets it; the
// screen tells whether the family was reached; every way a press can end ends the hold; and the
// SOS is on screen without scrolling at the largest text on a small phone.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { sendPushMessage } from '../src/backend/functions.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { caregiverPushStream, chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('SOS journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const WARSAW = { latitude: 52.2297, longitude: 21.0122 };
const GEOCODED = 'Plac Zamkowy 4, Stare Miasto, Warszawa, Polska';
const ADDRESS = 'Plac Zamkowy 4, Stare Miasto, Warszawa';
const FAMILY_TOLD = 'Twoja rodzina została powiadomiona.';
const FAMILY_MAY_NOT_KNOW = 'Twoja rodzina mogła nie zostać powiadomiona!';

let journey: Journey;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  for (const context of contexts) await context.close();
  await journey?.close();
});

/** A ward's browser: a position fix granted, the geocoder's stand-in answering every lookup. */
async function wardContext(
  options: { viewport?: { width: number; height: number }; hasTouch?: boolean; rozmiar?: string } = {},
) {
  const context = await journey.browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    hasTouch: options.hasTouch ?? false,
    geolocation: WARSAW,
    permissions: ['geolocation'],
  });
  contexts.push(context);
  const lookups = { count: 0 };
  await context.route(/\/reverse\?/, (route) => {
    lookups.count += 1;
    return route.fulfill({
      json: { display_name: GEOCODED },
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  if (options.rozmiar) {
    await context.addInitScript((rozmiar) => localStorage.setItem('rozmiar', rozmiar), options.rozmiar);
  }
  return { context, lookups };
}

/** A page of the app signed in as `user` (the session the client keeps in the page's storage). */
async function signedInPage(context: BrowserContext, user: TestUser, screen: string): Promise<Page> {
  const page = await context.newPage();
  await signInOnPage(journey, page, user);
  await page.waitForSelector(`[data-ekran="${screen}"]`);
  return page;
}

async function alertCount(user: TestUser, kragId: string): Promise<number> {
  // The ward's phone also stores its battery readings there.
  const { data } = await user.client.from('sos_alerty').select('id').eq('krag_id', kragId).eq('typ', 'sos');
  return data?.length ?? 0;
}

/** Presses the big button with the mouse for the whole hold (page clock installed). */
async function holdWithMouse(page: Page) {
  await page.getByTestId('sos').hover();
  await page.mouse.down();
  await page.clock.runFor(3_000);
  await page.getByTestId('sos-wyslany').waitFor();
  await page.mouse.up();
}

describe.skipIf(!hasChromium)('SOS in the browser', () => {
  it('holding SOS for 3 s writes the alert with its address, pushes it to the caregiver and says the family was told', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);

    const carerContext = await journey.browser.newContext();
    contexts.push(carerContext);
    const stream = await caregiverPushStream(journey, carerContext, carer);

    const { context, lookups } = await wardContext();
    const page = await signedInPage(context, ward, 'osoba');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The phone's own position report at start looks its place up first.
    await expect
      .poll(
        async () => (await ward.client.from('lokalizacja').select('id').eq('krag_id', kragId)).data?.length,
      )
      .toBe(1);
    const lookupsBefore = lookups.count;

    await page.clock.install();
    const sos = page.getByTestId('sos');
    await sos.hover();
    await page.mouse.down();
    await page.clock.runFor(2_000);
    expect(await page.getByTestId('sos-trzymanie').isVisible()).toBe(true);
    await page.clock.runFor(1_000);
    await page.getByText('Alert wysłany!').waitFor();
    // Until the fan-out answers the screen claims nothing.
    expect(await page.getByText(FAMILY_MAY_NOT_KNOW).count()).toBe(0);
    await page.getByText(FAMILY_TOLD).waitFor();
    await page.mouse.up();

    const alerts = await ward.client.from('sos_alerty').select().eq('krag_id', kragId).eq('typ', 'sos');
    expect(alerts.data).toHaveLength(1);
    expect(alerts.data![0]).toMatchObject({
      typ: 'sos',
      lat: WARSAW.latitude,
      lng: WARSAW.longitude,
      adres: ADDRESS,
      usuniety: false,
    });
    expect(lookups.count - lookupsBefore).toBe(1);

    await stream.page.waitForFunction(() => (window as unknown as { pushes: unknown[] }).pushes.length > 0);
    const pushes = await stream.pushes();
    expect(pushes).toHaveLength(1);
    expect(pushes[0].notification).toEqual({
      title: '🆘 Alert SOS!',
      body: `Ala potrzebuje pomocy — ${ADDRESS}`,
    });
    expect(pushes[0].data).toMatchObject({ typ: 'sos', krag_id: kragId });

    await page.getByText('Wszystko OK — anuluj').click();
    await page.waitForSelector('[data-ekran="osoba"] [data-testid="sos"]');
    expect(await page.getByText('Alert wysłany!').count()).toBe(0);
    const after = await ward.client
      .from('sos_alerty')
      .select('usuniety')
      .eq('krag_id', kragId)
      .eq('typ', 'sos');
    expect(after.data).toEqual([{ usuniety: false }]);
    expect(errors).toEqual([]);
  });

  it('an SOS right after a minute of chat pushes still reaches the caregiver, and the ward is told so', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const carerContext = await journey.browser.newContext();
    contexts.push(carerContext);
    const stream = await caregiverPushStream(journey, carerContext, carer);

    // A whole minute's allowance of chat pushes from the ward to this caregiver.
    for (let i = 0; i < 60; i += 1) {
      await sendPushMessage(
        {
          user_id: carer.id,
          krag_id: kragId,
          typ: 'czat_wiadomosc',
          tytul: '💬 Ala',
          wiadomosc: `wiadomość ${i}`,
        },
        ward.client,
      );
    }
    const refused = await sendPushMessage(
      {
        user_id: carer.id,
        krag_id: kragId,
        typ: 'czat_wiadomosc',
        tytul: '💬 Ala',
        wiadomosc: 'jeszcze jedna',
      },
      ward.client,
    );
    expect(refused.error).not.toBeNull();

    const { context } = await wardContext();
    const page = await signedInPage(context, ward, 'osoba');
    await page.clock.install();
    await holdWithMouse(page);
    await page.getByText(FAMILY_TOLD).waitFor();
    expect(await page.getByTestId('sos-ostrzezenie').count()).toBe(0);
    await expect.poll(async () => (await stream.pushes()).filter((p) => p.data.typ === 'sos').length).toBe(1);
  });

  it.each([
    ['one of two caregivers has no device', 'Powiadomienie dotarło do 1 z 2 opiekunów.', false],
    ['the push function cannot be reached', 'Powiadomienie dotarło do 0 z 2 opiekunów.', true],
  ])(
    'when %s the ward is warned, with 112 and the caregiver call first and a text message offered',
    async (_, reachLine, offline) => {
      const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
      const first = await caregiver(journey.backend, [kod], { imie: 'Basia', telefon: '600100200' });
      await caregiver(journey.backend, [kod]);
      const carerContext = await journey.browser.newContext();
      contexts.push(carerContext);
      const stream = await caregiverPushStream(journey, carerContext, first);

      const { context } = await wardContext();
      const page = await signedInPage(context, ward, 'osoba');
      if (offline) await context.route(/\/functions\/v1\/wyslij-powiadomienie/, (route) => route.abort());
      await page.clock.install();
      await holdWithMouse(page);

      const warning = page.getByTestId('sos-ostrzezenie');
      await warning.waitFor();
      expect(await warning.innerText()).toContain(FAMILY_MAY_NOT_KNOW);
      expect(await warning.innerText()).toContain(reachLine);
      expect(await page.getByText(FAMILY_TOLD).count()).toBe(0);
      await page.getByTestId('sos-zadzwon-opiekun').waitFor();
      const links = await page
        .getByTestId('sos-wyslany')
        .locator('a')
        .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
      // 112, the caregiver's call, then the text message to the caregivers with a number.
      expect(links.slice(0, 2)).toEqual(['tel:112', 'tel:600100200']);
      expect(links).toHaveLength(3);
      const [recipients, query] = (links[2] ?? '').split('?');
      expect(recipients).toBe('sms:600100200');
      expect(new URLSearchParams(query).get('body')).toContain('SOS: Ala potrzebuje pomocy');
      // The first thing on the screen is the emergency call.
      const first112 = await page.getByTestId('sos-112').boundingBox();
      const warningBox = await warning.boundingBox();
      expect(first112!.y).toBeLessThan(warningBox!.y);
      expect(await alertCount(ward, kragId)).toBe(1);

      if (offline) {
        // The network comes back: the failed calls are tried again, and the screen says how far that got.
        await context.unroute(/\/functions\/v1\/wyslij-powiadomienie/);
        await page.clock.runFor(5_000);
        await page.getByText('Powiadomienie dotarło do 1 z 2 opiekunów.').waitFor();
        await expect.poll(async () => (await stream.pushes()).map((p) => p.data.typ)).toEqual(['sos']);
      }
    },
  );

  it('ends the hold like a release on a cancelled touch or pointer, a finger or mouse off the button, a released key, and a page losing focus or going hidden', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend);
    const { context } = await wardContext({ hasTouch: true });
    const page = await signedInPage(context, ward, 'osoba');
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    const sos = page.getByTestId('sos');
    await sos.scrollIntoViewIfNeeded();
    const centre = async () => {
      const box = (await sos.boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchCancel', at?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });

    const cases: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      ['touchcancel', async () => touch('touchStart', await centre()), () => touch('touchCancel')],
      [
        'a finger sliding off',
        async () => touch('touchStart', await centre()),
        () => touch('touchMove', { x: 5, y: 5 }),
      ],
      [
        'pointercancel',
        async () => {
          await sos.hover();
          await page.mouse.down();
        },
        () =>
          sos.evaluate((el) =>
            el.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: 1 })),
          ),
      ],
      [
        'the mouse leaving the button',
        async () => {
          await sos.hover();
          await page.mouse.down();
        },
        () => page.mouse.move(5, 5),
      ],
      [
        'Space let go',
        async () => {
          await sos.focus();
          await page.keyboard.down(' ');
        },
        () => page.keyboard.up(' '),
      ],
      [
        'the window losing focus',
        async () => {
          await sos.focus();
          await page.keyboard.down('Enter');
        },
        () => page.evaluate(() => window.dispatchEvent(new Event('blur'))),
      ],
      [
        'the page going hidden',
        async () => {
          await sos.hover();
          await page.mouse.down();
        },
        () =>
          page.evaluate(() => {
            Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
            document.dispatchEvent(new Event('visibilitychange'));
          }),
      ],
    ];
    for (const [name, press, end] of cases) {
      await press();
      await page.clock.runFor(800);
      expect(await page.getByTestId('sos-trzymanie').count(), `${name}: held`).toBe(1);
      await end();
      // Ended at once, before any release.
      await expect.poll(() => page.getByTestId('sos-trzymanie').count(), { timeout: 1_000 }).toBe(0);
      await page.clock.runFor(3_000);
      expect(await page.getByTestId('sos-wyslany').count(), `${name}: nothing sent`).toBe(0);
      // Whatever is still down is let go before the next case (a release does nothing now).
      if (name === 'a finger sliding off')
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.mouse.up();
      await page.keyboard.up('Enter');
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      });
    }
    expect(await alertCount(ward, kragId)).toBe(0);

    // Space held on the focused button holds it like a finger.
    await sos.focus();
    await page.keyboard.down(' ');
    await page.clock.runFor(3_000);
    await page.getByTestId('sos-wyslany').waitFor();
    await page.keyboard.up(' ');
    await expect.poll(() => alertCount(ward, kragId)).toBe(1);
  });

  it('at 360×740 with the largest text the SOS bar is on screen without scrolling, holds for 3 s, and steps aside for the big button', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend);
    const viewport = { width: 360, height: 740 };
    const { context } = await wardContext({ viewport, rozmiar: 'duzy' });
    const page = await signedInPage(context, ward, 'osoba');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    const big = await page.getByTestId('sos').boundingBox();
    expect(big!.y).toBeGreaterThan(viewport.height);
    const bar = page.getByTestId('sos-pasek');
    await bar.waitFor();
    const box = (await bar.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    expect(box.height).toBeGreaterThanOrEqual(48);
    expect(await bar.innerText()).toContain('POMOC — Przytrzymaj 3 sekundy');
    // Nothing lies over it: its middle is its own.
    const isOnTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="sos-pasek"]') !== null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(isOnTop).toBe(true);

    // Scrolled down to the big button, the bar steps aside; back up, it returns.
    await page.getByTestId('sos').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(() => bar.count()).toBe(0);
    await page.evaluate(() => window.scrollTo(0, 0));
    await bar.waitFor();

    await page.clock.install();
    // A release at 2.9 s sends nothing; Enter held on the focused bar for 3 s does.
    await bar.hover();
    await page.mouse.down();
    await page.clock.runFor(2_900);
    await page.mouse.up();
    await page.clock.runFor(1_000);
    expect(await page.getByTestId('sos-wyslany').count()).toBe(0);
    await bar.focus();
    await page.keyboard.down('Enter');
    await page.clock.runFor(3_000);
    await page.getByTestId('sos-wyslany').waitFor();
    await page.keyboard.up('Enter');
    await expect.poll(() => alertCount(ward, kragId)).toBe(1);
  });
});
