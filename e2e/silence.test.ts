// The ward's phone stays silent: the ward's page is closed, the check-in hour passes unconfirmed, and
// the backend itself tells the caregiver, whose app in the background shows the notification that
// came through the local push relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Silent-phone journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

/** The Polish wall-clock time `minutes` ago, as HH:MM. */
function polishTimeAgo(minutes: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Warsaw',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(Date.now() - minutes * 60_000));
}

describe.skipIf(!hasChromium)('a silent ward’s phone', () => {
  it('a check-in hour passing with the ward’s page closed reaches the caregiver’s app as a notification', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);

    // The ward's phone was on once, then went off.
    const wardContext = await journey.browser.newContext();
    await wardContext.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
    const wardPage = await wardContext.newPage();
    await signInOnPage(journey, wardPage, ward);
    await wardPage.waitForSelector('[data-ekran="osoba"]');
    await wardContext.close();

    const carerContext = await journey.browser.newContext();
    await carerContext.grantPermissions(['notifications'], { origin: journey.backend.url });
    await carerContext.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
    const page = await carerContext.newPage();
    await signInOnPage(journey, page, carer);
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    const tokenOf = async () =>
      (
        await journey.backend
          .service()
          .from('push_tokeny')
          .select('token')
          .eq('user_id', carer.id)
          .maybeSingle()
      ).data?.token;
    await expect.poll(tokenOf, { timeout: 15_000 }).toMatch(/^nrl1\./);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // The hour passed 61 minutes ago with the default delay of 60; the job runs now (as its
    // minute's timer would; both together still send once).
    const hour = polishTimeAgo(61);
    const set = await carer.client.from('krag').update({ checkin_godzina: hour }).eq('id', kragId);
    expect(set.error).toBeNull();
    await journey.backend.running.silenceJob.runNow(new Date());
    await journey.backend.running.silenceJob.runNow(new Date());

    const notifications = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration('/');
        return ((await registration?.getNotifications()) ?? []).map((n) => ({
          title: n.title,
          body: n.body,
        }));
      });
    await expect.poll(notifications, { timeout: 15_000 }).toEqual([
      {
        title: '⏰ Brak codziennego potwierdzenia',
        body: `Ala nie potwierdził/a dziś, że wszystko w porządku (godzina ${hour}). Telefon może być wyłączony.`,
      },
    ]);
    await carerContext.close();
  }, 120_000);
});
