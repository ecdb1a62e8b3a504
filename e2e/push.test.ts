import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { notifyCaregivers } from '../src/push/fanout.ts';
import { requestWardLocation, sendVideoInvitation } from '../src/push/requests.ts';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Push journeys skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

/** The app open in a browser with `user` signed in and notifications allowed. */
async function signedInPage(
  user: TestUser,
): Promise<{ page: Page; context: BrowserContext; infos: string[] }> {
  const { page, consoleErrors } = await journey.newPage();
  const context = page.context();
  await context.grantPermissions(['notifications'], { origin: journey.backend.url });
  const { data } = await user.client.auth.getSession();
  const storageKey = `sb-${new URL(journey.backend.url).hostname.split('.')[0]}-auth-token`;
  await page.addInitScript(
    ([key, session]) => {
      localStorage.setItem(key, session);
      sessionStorage.setItem('splashWyswietlony', 'tak');
    },
    [storageKey, JSON.stringify(data.session)] as const,
  );
  const infos: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'info') infos.push(message.text());
  });
  await page.goto(journey.backend.url);
  await page.waitForSelector('[data-ekran="osoba"]');
  expect(consoleErrors).toEqual([]);
  return { page, context, infos };
}

async function tokenOf(userId: string): Promise<string | null> {
  const { data } = await journey.backend
    .service()
    .from('push_tokeny')
    .select('token')
    .eq('user_id', userId)
    .maybeSingle();
  return (data?.token as string | undefined) ?? null;
}

/** The notifications the push worker's registration shows now. */
function notificationsOf(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const notes = (await registration?.getNotifications()) ?? [];
    return notes.map((n) => ({ title: n.title, body: n.body, icon: n.icon }));
  });
}

/** Sawtooth oscillators started on the page: the siren's sweeps. */
function sirenSweeps(page: Page) {
  return page.evaluate(() => (window as unknown as { sweeps?: number }).sweeps ?? 0);
}

/** Counts the siren's sweeps as the page starts them. */
async function countSirenSweeps(context: BrowserContext) {
  await context.addInitScript(() => {
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      const w = window as unknown as { sweeps?: number; firstSweepAt?: number };
      if (this.type === 'sawtooth') {
        w.sweeps = (w.sweeps ?? 0) + 1;
        w.firstSweepAt ??= Date.now();
      }
      return start.apply(this, args);
    };
  });
}

describe.skipIf(!hasChromium)('push messages in a browser', () => {
  it('an SOS held on the ward’s page raises the alarm with the siren on the caregiver’s open page', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    await journey.backend
      .service()
      .from('dane_medyczne')
      .insert({ krag_id: kragId, typ: 'grupa_krwi', wartosc: 'A Rh+' });

    const { page: carerPage } = await journey.newPage();
    const carerContext = carerPage.context();
    await carerContext.grantPermissions(['notifications'], { origin: journey.backend.url });
    await countSirenSweeps(carerContext);
    await signInOnPage(journey, carerPage, carer);
    await carerPage.waitForSelector('[data-ekran="opiekun_lista"]');
    // The caregiver's page listens on the relay once a message to it is delivered.
    await expect
      .poll(async () => {
        const { data } = await ward.client.functions.invoke('wyslij-powiadomienie', {
          body: { user_id: carer.id, typ: 'bateria', tytul: 'T', wiadomosc: 'W', krag_id: kragId },
        });
        const { delivered } = (data ?? {}) as { delivered?: boolean };
        return delivered;
      })
      .toBe(true);
    expect(await carerPage.getByTestId('alarm-przychodzacy').count()).toBe(0);
    // When the alarm screen appears, by the page's own clock.
    await carerPage.evaluate(() => {
      const w = window as unknown as { alarmAt?: number };
      new MutationObserver(() => {
        if (!w.alarmAt && document.querySelector('[data-testid="alarm-przychodzacy"]'))
          w.alarmAt = Date.now();
      }).observe(document.body, { childList: true, subtree: true });
    });

    const wardContext = await journey.browser.newContext({
      viewport: { width: 412, height: 860 },
      geolocation: { latitude: 52.2297, longitude: 21.0122 },
      permissions: ['geolocation'],
    });
    await wardContext.route(/\/reverse\?/, (route) =>
      route.fulfill({
        json: { display_name: 'Rynek 1, Kraków, Polska' },
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    const wardPage = await wardContext.newPage();
    await signInOnPage(journey, wardPage, ward);
    await wardPage.waitForSelector('[data-ekran="osoba"]');
    // When the hold ends: its card goes as the last tick completes it.
    await wardPage.evaluate(() => {
      const w = window as unknown as { holdEndedAt?: number; sentAt?: number };
      let wasHolding = false;
      new MutationObserver(() => {
        const holding = document.querySelector('[data-testid="sos-trzymanie"]') !== null;
        if (wasHolding && !holding && !w.holdEndedAt) w.holdEndedAt = Date.now();
        if (!w.sentAt && document.querySelector('[data-testid="sos-wyslany"]')) w.sentAt = Date.now();
        wasHolding = holding;
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    await wardPage.getByTestId('sos').hover();
    await wardPage.mouse.down();
    await wardPage.getByTestId('sos-wyslany').waitFor();
    await wardPage.mouse.up();

    await carerPage.getByTestId('alarm-przychodzacy').waitFor();
    expect(await carerPage.getByRole('heading', { level: 1 }).innerText()).toBe('🆘 Alert SOS!');
    expect(await carerPage.getByText('Ala potrzebuje pomocy — Rynek 1, Kraków, Polska').count()).toBe(1);
    await carerPage.getByTestId('dane-medyczne-sos').waitFor();
    await expect.poll(() => sirenSweeps(carerPage)).toBeGreaterThan(0);
    await wardPage.getByText('Twoja rodzina została powiadomiona.').waitFor();

    const { holdEndedAt, sentAt } = await wardPage.evaluate(() => {
      const w = window as unknown as { holdEndedAt?: number; sentAt?: number };
      return { holdEndedAt: w.holdEndedAt, sentAt: w.sentAt };
    });
    const { alarmAt, firstSweepAt } = await carerPage.evaluate(() => {
      const w = window as unknown as { alarmAt?: number; firstSweepAt?: number };
      return { alarmAt: w.alarmAt, firstSweepAt: w.firstSweepAt };
    });
    expect(holdEndedAt).toBeTypeOf('number');
    expect(alarmAt).toBeTypeOf('number');
    console.log(
      `SOS: end of the ward's hold to the caregiver's alarm screen: ${alarmAt! - holdEndedAt!} ms ` +
        `(${sentAt! - holdEndedAt!} ms of it to the ward's own SOS-sent screen); ` +
        `siren from ${firstSweepAt! - holdEndedAt!} ms`,
    );

    await carerPage.getByText('Zobacz alert').click();
    await carerPage.waitForSelector('[data-ekran="opiekun_lista"]');
    await wardContext.close();
  });

  it('registers with the local relay; an open page only logs a message, a hidden one shows it through the worker', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const { page, infos } = await signedInPage(ward);
    await expect.poll(() => tokenOf(ward.id)).toMatch(/^nrl1\./);

    await requestWardLocation(kragId, { client: carer.client });
    await expect
      .poll(() => infos.find((text) => text.startsWith('Powiadomienie push (strona otwarta):')))
      .toContain('zadaj_lokalizacje');

    // The page goes to the background.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await notifyCaregivers(
      kragId,
      'bateria',
      '🔋 Niski poziom baterii',
      'Ala ma 15% baterii',
      null,
      ward.client,
    );
    // The ward is no caregiver of its circle: nothing for this page; the caregiver's video call is.
    await sendVideoInvitation(kragId, 'opiekun', { client: carer.client });
    await expect
      .poll(() => notificationsOf(page))
      .toEqual([
        {
          title: '📹 Przychodzące połączenie wideo',
          body: 'Opiekun dzwoni — kliknij, żeby dołączyć',
          icon: `${journey.backend.url}/icon-192.png`,
        },
      ]);
  });

  it('the worker shows a push service message only while no page of the app is open, and hands it to an open page', async () => {
    const { ward } = await wardWithCircle(journey.backend);
    const { page, infos } = await signedInPage(ward);
    const origin = journey.backend.url;
    await page.evaluate(async () => {
      const w = window as unknown as { received: unknown[] };
      w.received = [];
      navigator.serviceWorker.addEventListener('message', (event) => w.received.push(event.data));
      await navigator.serviceWorker.register('/firebase-messaging-sw.js');
      await navigator.serviceWorker.ready;
    });
    const cdp = await page.context().newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // What the push service delivers for a message with a notification and data.
    const payload = (typ: string, title: string) =>
      JSON.stringify({
        from: '1234',
        fcmMessageId: 'm-1',
        notification: { title, body: 'Ala potrzebuje pomocy' },
        data: { typ, tytul: title, wiadomosc: 'Ala potrzebuje pomocy', krag_id: 'k-1' },
      });
    const deliver = async (typ: string, title: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data: payload(typ, title),
      });

    await deliver('sos', '🆘 Alert SOS!');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received))
      .toEqual([
        {
          type: 'noravelt-push',
          message: {
            title: '🆘 Alert SOS!',
            body: 'Ala potrzebuje pomocy',
            data: { typ: 'sos', tytul: '🆘 Alert SOS!', wiadomosc: 'Ala potrzebuje pomocy', krag_id: 'k-1' },
          },
        },
      ]);
    expect(await notificationsOf(page)).toEqual([]);
    // The open page raises the alarm the worker hands it.
    await page.getByTestId('alarm-przychodzacy').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).innerText()).toBe('🆘 Alert SOS!');
    expect(infos).toContain('Powiadomienie push (strona otwarta): sos 🆘 Alert SOS!');

    await page.goto('about:blank');
    await deliver('upadek', '🚨 Wykryto upadek!');
    await page.goto(`${origin}/favicon.svg`);
    await expect
      .poll(() => notificationsOf(page))
      .toEqual([
        { title: '🚨 Wykryto upadek!', body: 'Ala potrzebuje pomocy', icon: `${origin}/icon-192.png` },
      ]);
  });
});
