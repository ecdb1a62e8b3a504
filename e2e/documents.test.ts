// Medical documents in a real browser, on two phones: the caregiver attaches a PDF scan to a new
// document from the ward panel, the ward opens it from the medical card and reads its page in the
// viewer, while the file's stored place, turned into the bucket's public or signed-in address, gives
// a signed-out browser nothing.
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../supabase/functions/_shared/test-circle.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Documents journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

let journey: Journey;

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 180_000);
afterAll(async () => {
  await journey?.close();
});

/** A one-page A4 "scan": a dark red block and a title, so a drawn page has colour where expected. */
async function scanPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  page.drawRectangle({ x: 0, y: 642, width: 595, height: 200, color: rgb(0.6, 0.05, 0.1) });
  page.drawText('MORFOLOGIA KRWI', { x: 60, y: 560, size: 36, font, color: rgb(0, 0, 0) });
  page.drawText('Hemoglobina 13,9 g/dl', { x: 60, y: 500, size: 24, font, color: rgb(0, 0, 0) });
  return Buffer.from(await pdf.save());
}

const ignorable = (text: string) => text.startsWith('Błąd pobierania pogody');

describe.skipIf(!hasChromium)('medical documents in the browser', () => {
  it('a PDF scan the caregiver attaches opens in the ward’s viewer, and its stored place opens nothing signed out', async () => {
    const { ward, kragId, kod } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const carer = await caregiver(journey.backend, [kod], { imie: 'Basia' });
    const errors: string[] = [];
    const watch = (page: import('playwright-core').Page) => {
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && !ignorable(message.text())) errors.push(message.text());
      });
    };

    // The caregiver adds the document from the ward panel's tile.
    const carerContext = await journey.browser.newContext({ viewport: { width: 412, height: 860 } });
    await carerContext.addInitScript(() => sessionStorage.setItem('splashWyswietlony', 'tak'));
    const panel = await carerContext.newPage();
    watch(panel);
    await signInOnPage(journey, panel, carer);
    await panel.waitForSelector('[data-ekran="opiekun_lista"]');
    await panel.getByRole('list', { name: 'Moi podopieczni' }).getByRole('button', { name: /^Mama/ }).click();
    await panel.waitForSelector('[data-ekran="opiekun"]');
    await panel
      .getByRole('button', { name: /Dokumenty/ })
      .first()
      .click();
    await panel.waitForSelector('[data-ekran="op_dokumenty"]');
    await panel.getByText('Brak dokumentów').waitFor();
    await panel.getByRole('button', { name: 'Dodaj dokument' }).click();
    await panel.getByPlaceholder('Nazwa dokumentu *').fill('Morfologia krwi');
    await panel.getByRole('button', { name: 'Wynik badania', exact: true }).click();
    await panel.getByLabel('Data wystawienia').fill('2026-12-18');
    await panel.getByPlaceholder('Notatka').fill('Na wizytę u internisty');
    await panel
      .getByTestId('wybor-pliku')
      .setInputFiles({ name: 'morfologia.pdf', mimeType: 'application/pdf', buffer: await scanPdf() });
    await panel.getByTestId('zalacznik-pdf').waitFor();
    await panel.getByRole('button', { name: 'Zapisz', exact: true }).click();
    const added = panel.getByTestId('dokument');
    await added.waitFor();
    expect(await added.innerText()).toContain('📅 18.12.2026');
    expect(await panel.getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['🔬 Wynik badania (1)']);

    // The row keeps the object's place in the circle's folder, never an address.
    const { data: row } = await carer.client.from('dokumenty').select('url, dodal_id').single();
    expect(row).toMatchObject({ dodal_id: carer.id });
    const stored = row!.url as string;
    expect(stored).toMatch(new RegExp(`^${kragId}/zdjecia/\\d+_morfologia\\.pdf$`));

    // That place as the bucket's public address and as the signed-in one gives a signed-out browser nothing.
    const strangerContext = await journey.browser.newContext();
    const stranger = await strangerContext.newPage();
    for (const kind of ['public', 'authenticated']) {
      const address = `${journey.backend.url}/storage/v1/object/${kind}/noravelt-media/${stored}`;
      const response = await stranger.goto(address);
      expect(response!.status(), kind).toBeGreaterThanOrEqual(400);
      expect((await response!.body()).subarray(0, 5).toString(), kind).not.toBe('%PDF-');
    }
    await strangerContext.close();

    // Back from the documents goes to the medical card, not to the panel.
    await panel.getByText(/Wróć/).first().click();
    await panel.waitForSelector('[data-ekran="op_dane_med"]');

    // The ward, at the largest text on 360 px, opens it from the medical card.
    const wardContext = await journey.browser.newContext({ viewport: { width: 360, height: 740 } });
    await wardContext.addInitScript(() => {
      sessionStorage.setItem('splashWyswietlony', 'tak');
      localStorage.setItem('rozmiar', 'duzy');
    });
    const home = await wardContext.newPage();
    watch(home);
    await signInOnPage(journey, home, ward);
    await home.waitForSelector('[data-ekran="osoba"]');
    await home
      .getByRole('button', { name: /Dane med/ })
      .first()
      .click();
    await home.waitForSelector('[data-ekran="dane_medyczne"]');
    await home.getByRole('button', { name: /Dokumenty medyczne/ }).click();
    await home.waitForSelector('[data-ekran="dokumenty"]');
    const card = home.getByTestId('dokument');
    await card.waitFor();
    expect(await card.innerText()).toContain('Morfologia krwi');
    expect(await card.innerText()).toContain('📝 Na wizytę u internisty');
    await home.evaluate(() => document.fonts.ready);
    await home.screenshot({ path: '/tmp/documents-list.png', fullPage: true });
    await card.getByRole('button', { name: /Kliknij aby otworzyć PDF/ }).click();
    const viewer = home.getByRole('dialog', { name: 'Morfologia krwi' });
    await viewer.waitFor();
    const pageCanvas = viewer.getByTestId('strona-pdf');
    await pageCanvas.waitFor();
    expect(await pageCanvas.getAttribute('aria-label')).toBe('Strona 1 z 1');
    // The page is drawn: the red block across its top, dark text lower down, white between.
    const drawn = () =>
      pageCanvas.evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        const at = (x: number, y: number) =>
          Array.from(
            context.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data,
          );
        const dark = context.getImageData(
          0,
          Math.floor(canvas.height * 0.3),
          canvas.width,
          Math.floor(canvas.height * 0.1),
        );
        let darkPixels = 0;
        for (let i = 0; i < dark.data.length; i += 4)
          if (dark.data[i] < 80 && dark.data[i + 1] < 80) darkPixels += 1;
        return { top: at(0.5, 0.1), middle: at(0.9, 0.5), darkPixels };
      });
    const isRed = ([r, g, b]: number[]) => Math.abs(r - 153) < 8 && g < 30 && b < 40;
    await expect.poll(async () => isRed((await drawn()).top), { timeout: 15_000 }).toBe(true);
    const page = await drawn();
    expect(page.middle.slice(0, 3)).toEqual([255, 255, 255]);
    expect(page.darkPixels).toBeGreaterThan(100);
    const box = await pageCanvas.boundingBox();
    expect(box!.width).toBeGreaterThan(300);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    await home.evaluate(() => document.fonts.ready);
    await home.screenshot({ path: '/tmp/documents.png' });

    await viewer.getByRole('button', { name: 'Powiększ' }).click();
    await expect.poll(async () => (await pageCanvas.boundingBox())!.width).toBeGreaterThan(box!.width * 1.4);
    await viewer.getByRole('button', { name: /Zamknij/ }).click();
    await viewer.waitFor({ state: 'detached' });
    await card.waitFor();
    expect(errors).toEqual([]);

    await wardContext.close();
    await carerContext.close();
  }, 150_000);

  it('a PDF file that cannot be read says so in the viewer and offers the file for download', async () => {
    const { ward, kragId } = await wardWithCircle(journey.backend, { imie: 'Ala' });
    const path = `${kragId}/zdjecia/${Date.now()}_uszkodzony.pdf`;
    const media = ward.client.storage.from('noravelt-media');
    const bytes = Buffer.from('%PDF-1.4\nto nie jest dokument');
    expect((await media.upload(path, bytes, { contentType: 'application/pdf' })).error).toBeNull();
    const added = await ward.client.from('dokumenty').insert({
      krag_id: kragId,
      dodal_id: ward.id,
      nazwa: 'Skan z przychodni',
      typ: 'inne',
      notatka: '',
      url: path,
    });
    expect(added.error).toBeNull();
    const { page, consoleErrors } = await journey.newPage();
    await signInOnPage(journey, page, ward);
    await page.waitForSelector('[data-ekran="osoba"]');
    await page
      .getByRole('button', { name: /Dane med/ })
      .first()
      .click();
    await page.getByRole('button', { name: /Dokumenty medyczne/ }).click();
    await page.waitForSelector('[data-ekran="dokumenty"]');
    await page.getByRole('button', { name: /Kliknij aby otworzyć PDF/ }).click();
    const viewer = page.getByRole('dialog', { name: 'Skan z przychodni' });
    await viewer
      .getByText('Tego pliku nie da się tu wyświetlić. Możesz go pobrać.')
      .waitFor({ timeout: 15_000 });
    const download = await viewer.getByRole('link', { name: 'Pobierz plik' }).getAttribute('href');
    const file = await fetch(download!);
    expect(file.headers.get('content-disposition')).toContain('attachment');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    // Only the failed opening is logged (once per mount of the view).
    const logged = consoleErrors.filter((text) => !ignorable(text));
    expect(logged.length).toBeGreaterThan(0);
    for (const text of logged) expect(text).toBe('Błąd otwarcia PDF: Invalid PDF structure.');
    await page.context().close();
  }, 60_000);
});
