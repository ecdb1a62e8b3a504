// The ward panel in a real browser: the ward raises an SOS, the caregiver opens the ward from
// "Moi podopieczni", finds the alert in the panel and dismisses it there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Ward panel journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

describe.skipIf(!hasChromium)('the ward panel in the browser', () => {
  it('shows a new SOS with its place and takes it away when the caregiver dismisses it', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod]);
    const { page, consoleErrors } = await journey.newPage();
    await signInOnPage(journey, page, carer);
    await page.waitForSelector('[data-ekran="opiekun_lista"]');
    await page.getByRole('list', { name: 'Moi podopieczni' }).getByRole('button', { name: /^Mama/ }).click();
    await page.waitForSelector('[data-ekran="opiekun"]');
    await page.getByText('Leki dziś').waitFor();
    expect(await page.getByTestId('alerty-sos').count()).toBe(0);

    // The ward's phone writes the alert row as the SOS hold does.
    const raised = await ward.client
      .from('sos_alerty')
      .insert({ krag_id: kragId, typ: 'sos', lat: 52.2297, lng: 21.0122, adres: 'ul. Źródlana 5, Łódź' })
      .select('id')
      .single();
    expect(raised.error).toBeNull();

    // Within one 10-second refresh.
    const box = page.getByTestId('alerty-sos');
    await box.waitFor({ timeout: 12_000 });
    await expect.poll(() => box.getByText('📍 ul. Źródlana 5, Łódź').count()).toBe(1);
    const link = box.getByRole('link', { name: 'Lokalizacja' });
    expect(await link.getAttribute('href')).toContain('q=52.2297,21.0122');

    await box.getByRole('button', { name: /^Usuń: 🆘/ }).click();
    await box.waitFor({ state: 'detached' });
    const stored = await carer.client
      .from('sos_alerty')
      .select('usuniety')
      .eq('id', raised.data!.id)
      .single();
    expect(stored.data?.usuniety).toBe(true);

    // It stays away on the following refresh.
    const nextRefresh = await page.waitForResponse((r) => r.url().includes('/rpc/panel_podopiecznego'), {
      timeout: 15_000,
    });
    await nextRefresh.finished();
    expect(await page.getByTestId('alerty-sos').count()).toBe(0);
    expect(consoleErrors).toEqual([]);
  }, 90_000);
});
