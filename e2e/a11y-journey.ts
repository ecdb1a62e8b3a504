// Every built screen checked with axe-core (WCAG 2.2 AA) in four settings (one test file each): the light theme, the dark
// theme, the largest text on a 360×740 phone and Arabic. Each screen must also fit its viewport, keep
// its texts whole and offer targets of 48 px on the ward's screens and 44 px elsewhere.
import AxeBuilder from '@axe-core/playwright';
import * as OTPAuth from 'otpauth';
import { PDFDocument, rgb } from 'pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/testing.ts';
import { ar } from '../src/i18n/ar.ts';
import { pl, type TKey } from '../src/i18n/pl.ts';
import { addCabinetItem } from '../src/medications/cabinet.ts';
import { createMedicationPlan } from '../src/medications/doses.ts';
import { caregiver } from '../supabase/functions/_shared/test-circle.ts';
import { installFakeSpeech, willHear } from './fake-speech.ts';
import { chromiumPath, type Journey, signInOnPage, startJourney } from './harness.ts';

const hasChromium = chromiumPath() !== null;
if (!hasChromium)
  console.log('Accessibility journey skipped: no Chromium (install chromium or set NORAVELT_CHROMIUM).');

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const WARD_TARGET_PX = 48;
const TARGET_PX = 44;
const WARSAW = { latitude: 52.2297, longitude: 21.0122 };
// A 2×2 picture for a product's photo.
const PHOTO_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAF0lEQVR4nGP4//+/1v79DM8s3b4sSgQAPlcIAq1QGw4AAAAASUVORK5CYII=';

interface Setting {
  name: string;
  motyw: 'jasny' | 'ciemny';
  rozmiar: 'sredni' | 'duzy';
  viewport: { width: number; height: number };
  lang: 'pl' | 'ar';
}

const SETTINGS: readonly Setting[] = [
  { name: 'light', motyw: 'jasny', rozmiar: 'sredni', viewport: { width: 412, height: 860 }, lang: 'pl' },
  { name: 'dark', motyw: 'ciemny', rozmiar: 'sredni', viewport: { width: 412, height: 860 }, lang: 'pl' },
  {
    name: 'largest text 360',
    motyw: 'jasny',
    rozmiar: 'duzy',
    viewport: { width: 360, height: 740 },
    lang: 'pl',
  },
  { name: 'Arabic', motyw: 'jasny', rozmiar: 'duzy', viewport: { width: 360, height: 740 }, lang: 'ar' },
];

let journey: Journey;
/** Per screen and setting: axe violations (nodes) and layout problems, printed at the end for the record. */
const tally: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  if (hasChromium) journey = await startJourney();
}, 120_000);
afterAll(async () => {
  const rows = Object.entries(tally).map(([screen, counts]) => ({ screen, ...counts }));
  if (rows.length) console.table(rows);
  await journey?.close();
});

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * Date and time fields whose text the browser cuts. Their parts are in the browser's own shadow tree,
 * out of the page's reach (such an input's scrollWidth stays its clientWidth), so they are measured
 * through the DevTools protocol: the visible edit box narrower than the fields it holds.
 */
async function cutDateFields(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const nodesOf = (node: DomNode): DomNode[] => [
      node,
      ...[...(node.children ?? []), ...(node.shadowRoots ?? [])].flatMap(nodesOf),
    ];
    const attribute = (node: DomNode, name: string) => {
      const list = node.attributes ?? [];
      const at = list.findIndex((item, index) => index % 2 === 0 && item === name);
      return at >= 0 ? list[at + 1] : undefined;
    };
    // Null for a part that is not laid out (a hidden field).
    const widthOf = async (node: DomNode | undefined) => {
      if (!node) return null;
      try {
        return (await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId })).model.width;
      } catch {
        return null;
      }
    };
    const found: string[] = [];
    for (const input of nodesOf(root).filter((node) => node.nodeName === 'INPUT')) {
      const parts = (input.shadowRoots ?? []).flatMap(nodesOf);
      const part = (pseudo: string) => parts.find((node) => attribute(node, 'pseudo') === pseudo);
      const shown = await widthOf(part('-webkit-datetime-edit'));
      const text = await widthOf(part('-webkit-datetime-edit-fields-wrapper'));
      if (shown !== null && text !== null && shown + 0.5 < text)
        found.push(
          `input[type=${attribute(input, 'type')}] "${attribute(input, 'aria-label') ?? attribute(input, 'value') ?? ''}" is cut`,
        );
    }
    return found;
  } finally {
    await cdp.detach();
  }
}

/** What one screen broke: axe rule ids with their nodes, overflow, cut texts and small targets. */
async function checkScreen(
  page: Page,
  setting: Setting,
  screen: string,
  targetPx: number,
  /** Controls left out of the size check. */
  sizeExempt?: string,
): Promise<string[]> {
  // The screens draw from the root's state: wait until nothing is in flight and fonts are in.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready);
  const axe = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const problems = axe.violations.flatMap((v) =>
    v.nodes.map(
      (node) => `axe ${v.id}: ${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`,
    ),
  );
  const layout = await page.evaluate(
    ([minPx, exempt]) => {
      const found: string[] = [];
      const width = window.innerWidth;
      if (document.documentElement.scrollWidth > width)
        found.push(`page is ${document.documentElement.scrollWidth} px wide in a ${width} px viewport`);
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim().slice(0, 30)}"`;
      const isShown = (el: Element) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      };
      for (const el of document.querySelectorAll<HTMLElement>('body *')) {
        if (!isShown(el)) continue;
        const box = el.getBoundingClientRect();
        if (box.right > width + 0.5 || box.left < -0.5) {
          // Only the outermost element that sticks out is named.
          const parent = el.parentElement?.getBoundingClientRect();
          if (!parent || (parent.right <= width + 0.5 && parent.left >= -0.5))
            found.push(`${describe(el)} sticks out`);
        }
        const style = getComputedStyle(el);
        const isClipped = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        if (
          isClipped &&
          el.tagName !== 'INPUT' &&
          el.scrollWidth > el.clientWidth + 1 &&
          el.textContent?.trim()
        )
          found.push(`${describe(el)} is cut`);
      }
      // Placeholders and chosen options that do not fit their field.
      const canvas = document.createElement('canvas').getContext('2d')!;
      for (const el of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
        if (!isShown(el)) continue;
        const text = el instanceof HTMLSelectElement ? (el.selectedOptions[0]?.text ?? '') : el.placeholder;
        if (!text || (el instanceof HTMLInputElement && el.value)) continue;
        const style = getComputedStyle(el);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room =
          el.clientWidth -
          Number.parseFloat(style.paddingLeft) -
          Number.parseFloat(style.paddingRight) -
          (el instanceof HTMLSelectElement ? 20 : 0);
        const spacing = Number.parseFloat(style.letterSpacing) || 0;
        if (canvas.measureText(text).width + spacing * text.length > room + 1)
          found.push(`${describe(el)} is cut`);
      }
      // Targets: a checkbox counts with its label, an inline link inside a sentence is exempt.
      const controls = document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button]',
      );
      for (const el of controls) {
        if (!isShown(el) || (exempt && el.matches(exempt))) continue;
        let target: Element = el;
        if (el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type) && el.closest('label'))
          target = el.closest('label')!;
        if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
        const box = target.getBoundingClientRect();
        if (box.width < minPx - 0.5 || box.height < minPx - 0.5)
          found.push(`${describe(el)} is ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      return found;
    },
    [targetPx, sizeExempt ?? ''] as const,
  );
  layout.push(...(await cutDateFields(page)));
  const all = [...problems, ...layout];
  tally[screen] ??= {};
  tally[screen][setting.name] = `axe ${problems.length}, layout ${layout.length}`;
  return all.map((problem) => `${screen}: ${problem}`);
}

function textsOf(lang: 'pl' | 'ar') {
  const dictionary = lang === 'ar' ? ar : pl;
  return (key: TKey) => (dictionary[key] || pl[key]).trim();
}

async function settingContext(setting: Setting): Promise<BrowserContext> {
  const context = await journey.browser.newContext({
    viewport: setting.viewport,
    geolocation: WARSAW,
    permissions: ['geolocation'],
  });
  await context.route(/\/reverse\?/, (route) =>
    route.fulfill({
      json: { display_name: 'Plac Zamkowy 4, Warszawa' },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  // The weather on the ward home, from the forecast service's answer.
  await context.route(/\/v1\/forecast\?/, (route) =>
    route.fulfill({
      json: {
        current: { temperature_2m: 3.4, weathercode: 71, windspeed_10m: 14.6, apparent_temperature: -1.2 },
      },
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  await context.addInitScript(
    ({ motyw, rozmiar }) => {
      sessionStorage.setItem('splashWyswietlony', 'tak');
      localStorage.setItem('motyw', motyw);
      localStorage.setItem('rozmiar', rozmiar);
    },
    { motyw: setting.motyw, rozmiar: setting.rozmiar },
  );
  // The browser's recogniser hears what a check scripts.
  await installFakeSpeech(context);
  return context;
}

async function onScreen(page: Page, screen: string) {
  try {
    await page.waitForSelector(`[data-ekran="${screen}"]`, { timeout: 10_000 });
  } catch (error) {
    const shown = await page.locator('[data-ekran]').getAttribute('data-ekran');
    throw new Error(`${screen} not shown; on ${shown}: ${(await page.innerText('body')).slice(0, 300)}`, {
      cause: error,
    });
  }
}

/** The next user on the same phone: the device preferences stay, the session and saved screen go. */
async function signInAs(page: Page, user: TestUser, screen: string) {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith('sb-') || key === 'noravelt_stan') localStorage.removeItem(key);
  });
  await signInOnPage(journey, page, user);
  await onScreen(page, screen);
}

/**
 * The journey in the settings named; each test file runs some of them, so that the settings run side
 * by side. The language kept for a signed-out phone is checked with the first setting.
 */
export function accessibilityJourney(names: readonly Setting['name'][]): void {
  const settings = SETTINGS.filter((setting) => names.includes(setting.name));
  describe.skipIf(!hasChromium)(`accessibility of every built screen: ${names.join(', ')}`, () => {
    if (names.includes(SETTINGS[0].name))
      it('keeps the language chosen on the registration screen for the next start of a signed-out phone', async () => {
        const context = await settingContext(SETTINGS[0]);
        const page = await context.newPage();
        const heading = () => page.getByRole('heading', { level: 1 }).textContent();
        await page.goto(journey.backend.url);
        await onScreen(page, 'logowanie');
        await page.getByRole('button', { name: pl.nie_masz_konta }).click();
        await page.getByRole('button', { name: '🇸🇦 عربي' }).click();
        await page.waitForFunction(() => document.documentElement.dir === 'rtl');
        await page.reload();
        await onScreen(page, 'logowanie');
        await page.waitForFunction(() => document.documentElement.dir === 'rtl');
        expect(await heading()).toBe(ar.zaloguj_sie);

        await page.getByRole('button', { name: ar.nie_masz_konta }).click();
        await page.getByRole('button', { name: '🇵🇱 Polski' }).click();
        await page.reload();
        await onScreen(page, 'logowanie');
        expect(await heading()).toBe(pl.zaloguj_sie);
        expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
        await context.close();
      });

    it.each(settings)(
      'passes axe, fits the viewport and offers large targets: $name',
      async (setting) => {
        // Signed out, the phone starts in Polish until Arabic is chosen.
        let t = textsOf('pl');
        const button = (page: Page, key: TKey) =>
          page.getByRole('button', { name: t(key), exact: false }).first();
        const context = await settingContext(setting);
        const page = await context.newPage();
        const problems: string[] = [];
        const check = async (screen: string, targetPx = TARGET_PX, sizeExempt?: string) =>
          problems.push(...(await checkScreen(page, setting, screen, targetPx, sizeExempt)));

        // Signed out: the language is chosen on the registration screen.
        await page.goto(journey.backend.url);
        await onScreen(page, 'logowanie');
        await button(page, 'nie_masz_konta').click();
        await onScreen(page, 'rejestracja');
        if (setting.lang === 'ar') {
          await page.getByRole('button', { name: '🇸🇦 عربي' }).click();
          t = textsOf('ar');
          await page.waitForFunction(() => document.documentElement.dir === 'rtl');
        }
        await check('registration');
        if (setting.lang === 'ar') {
          // The phone number reads left to right once typed; its placeholder, like every other, from the right.
          const phone = page.locator('input[type=tel]');
          const sides = () =>
            phone.evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textAlign]);
          expect(await sides()).toEqual(['rtl', 'right']);
          await phone.fill('600 123 456');
          expect(await sides()).toEqual(['ltr', 'right']);
          await phone.fill('');
        }
        await button(page, 'masz_juz_konto').click();
        await onScreen(page, 'logowanie');
        await check('sign-in');
        // The app's own focus ring, not the browser's, on the first control reached by the keyboard.
        await page.keyboard.press('Tab');
        const ring = await page.evaluate(() => {
          const style = getComputedStyle(document.activeElement!);
          return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
        });
        expect(ring).toBe('solid 3px rgb(42, 191, 191)');
        // An error line on the fixed dark look.
        await page.locator('form button[type=submit]').click();
        await page.getByRole('alert').waitFor();
        await check('sign-in with an error');
        await button(page, 'zapomniales_hasla').click();
        await onScreen(page, 'zapomnialem_hasla');
        await check('forgot password');
        await button(page, 'wroc_do_logowania').click();
        await onScreen(page, 'logowanie');

        // Two-step challenge: a user with a verified factor signs in with the password.
        const guarded = await journey.backend.newUser();
        const enrolled = await guarded.client.auth.mfa.enroll({ factorType: 'totp' });
        expect(enrolled.error).toBeNull();
        const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data!.totp.secret) });
        const verified = await guarded.client.auth.mfa.challengeAndVerify({
          factorId: enrolled.data!.id,
          code: totp.generate(),
        });
        expect(verified.error).toBeNull();
        await page.locator('input[type=email]').fill(guarded.email);
        await page.locator('input[type=password]').fill(guarded.password);
        await page.locator('form button[type=submit]').click();
        await page.locator('input[autocomplete=one-time-code]').waitFor();
        await check('two-step');

        // A new ward sets up: role, category, circle. Without a language in the profile, a new user
        // sees the one chosen last on this phone.
        const ward = await journey.backend.newUser();
        await signInAs(page, ward, 'wybor_trybu');
        await check('role choice');
        await button(page, 'dbam_o_kims_bliskim').click();
        await onScreen(page, 'wybor_trybu_opieki');
        await check('care mode');
        await button(page, 'wroc').click();
        await onScreen(page, 'wybor_trybu');
        await button(page, 'potrzebuje_wsparcia').click();
        await onScreen(page, 'wybor_kategorii_osoby');
        await check('ward category');
        await button(page, 'jestem_seniorem').click();
        await onScreen(page, 'dolacz');
        await check('join circle');
        // An error line in the chosen theme, for a code of no circle.
        await page.locator('form input').fill('ZZZZZZ');
        await page.locator('form button[type=submit]').click();
        await page.getByRole('alert').waitFor();
        await check('join circle with an error');
        await button(page, 'stworz_nowy_krag').click();
        await onScreen(page, 'krag_stworzony');
        await check('circle created');
        const code = ((await page.getByTestId('kod-kregu').textContent()) ?? '').trim();

        // The ward's circle gets a dose with low stock and two cabinet items, one expired.
        const profile = await ward.client.from('profile').select('krag_id').eq('id', ward.id).single();
        const kragId = profile.data!.krag_id as string;
        const db = { db: ward.client, kragId };
        const plan = await createMedicationPlan(
          db,
          {
            nazwa: 'Polpril',
            dawka: '1',
            jednostka_dawki: 'tabletka',
            godzina: '08:00',
            zapas: 3,
            czestotliwosc: 'codziennie',
          },
          { imie: 'Ala', notifyCaregivers: async () => {} },
        );
        expect(plan).toBeTruthy();
        // A check-in hour puts the check-in card on the home.
        const settings = await ward.client.from('krag').update({ checkin_godzina: '09:00' }).eq('id', kragId);
        expect(settings.error).toBeNull();
        for (const item of [
          { nazwa: 'Apap', ilosc: 12, data_waznosci: '2030-01-01' },
          { nazwa: 'Rutinoscorbin', ilosc: 1, data_waznosci: '2020-01-01' },
        ])
          expect(
            await addCabinetItem(
              { ...db, userId: ward.id },
              { ...item, jednostka: 'tabletka', notatka: 'na gorączkę' },
            ),
          ).toBe(true);

        await button(page, 'przejdz_do_aplikacji').click();
        await onScreen(page, 'osoba');
        await page.reload();
        await page.getByTestId('sos').waitFor();
        await page.getByTestId('checkin-karta').waitFor();
        await page.getByTestId('pogoda').waitFor();
        await check('ward home', WARD_TARGET_PX);
        // A check-in that could not be written says so on the card.
        const refuseWrites = (table: string) =>
          page.route(`**/rest/v1/${table}*`, (route) =>
            route.request().method() === 'GET' ? route.continue() : route.abort('internetdisconnected'),
          );
        await refuseWrites('checkin');
        await page.getByTestId('checkin-karta').click();
        await page.getByTestId('checkin-blad').waitFor();
        await check('ward home, check-in not saved', WARD_TARGET_PX);
        await page.unroute('**/rest/v1/checkin*');

        // The voice card listening, then with what it heard; the header microphone (shown with the
        // narrator on) listening, then with its reply under the bar.
        const voiceButton = page.getByTestId('karta-glosowa-przycisk');
        await willHear(page, { hang: true });
        await voiceButton.click();
        await voiceButton.getByText(t('stop')).waitFor();
        await check('ward home, voice card listening', WARD_TARGET_PX);
        await voiceButton.click();
        await willHear(page, { alternatives: ['jaka jest pogoda'] });
        await voiceButton.click();
        await page.getByTestId('karta-glosowa-uslyszano').waitFor();
        await page.getByTestId('karta-glosowa-status').getByText('Nie rozpoznano').waitFor();
        await check('ward home, voice card heard', WARD_TARGET_PX);
        await page.evaluate(() => localStorage.setItem('narrator', 'tak'));
        await page.reload();
        await willHear(page, { hang: true });
        await page.getByTestId('mikrofon').click();
        await page.locator('[data-testid="mikrofon"][aria-pressed="true"]').waitFor();
        await check('ward home, microphone listening', WARD_TARGET_PX);
        await page.getByTestId('mikrofon').click();
        await page.getByTestId('komenda-status').getByText('Nie usłyszałem komendy').waitFor();
        await check('ward home, spoken command reply', WARD_TARGET_PX);
        await page.evaluate(() => localStorage.setItem('narrator', 'nie'));
        await page.reload();
        await page.getByTestId('sos').waitFor();
        // The well-being report: the mood list, a bad mood's words, a report that could not be stored,
        // and the saved screen in the mood's tint.
        await button(page, 'jak_sie_dzis_czuje').click();
        await onScreen(page, 'samopoczucie');
        await page.getByTestId('nastroj').first().waitFor();
        await check('well-being', WARD_TARGET_PX);
        await page.getByRole('button', { name: t('samo_niedobrze'), exact: true }).click();
        await page.locator('textarea').fill('Boli mnie głowa');
        await check('well-being, details', WARD_TARGET_PX);
        await refuseWrites('samopoczucie');
        await page.getByRole('button', { name: t('zapisz'), exact: true }).click();
        await page.getByRole('alert').waitFor();
        await check('well-being, not saved', WARD_TARGET_PX);
        await page.unroute('**/rest/v1/samopoczucie*');
        await page.getByRole('button', { name: t('zapisz'), exact: true }).click();
        await onScreen(page, 'samopoczucie_ok');
        await check('well-being saved', WARD_TARGET_PX);
        await button(page, 'wroc_do_glownego').click();
        await onScreen(page, 'osoba');
        await button(page, 'leki_na_dzis').click();
        await onScreen(page, 'leki');
        await page.getByTestId('dawka').waitFor();
        await check("today's medications", WARD_TARGET_PX);
        await page.getByTestId('dawka').getByRole('button').click();
        await page.locator('[data-testid="dawka"] button[aria-pressed="true"]').waitFor();
        await check("today's medications, dose taken", WARD_TARGET_PX);
        await button(page, 'dodaj_lek').click();
        await page.locator('form input[type=date]').first().waitFor();
        await check('medication form', WARD_TARGET_PX);
        // The inner ring of hours has no room for 48 px: its buttons are 28 px, apart from each other.
        await button(page, 'wybierz_godzine').click();
        await check('clock picker', WARD_TARGET_PX, '[data-pierscien="wewnetrzny"]');
        await page.getByTestId('zegar-minuta').click();
        await check('clock picker, minutes', WARD_TARGET_PX);
        await page.getByRole('button', { name: 'OK', exact: true }).click();
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');
        await button(page, 'magazyn_lekow').click();
        await onScreen(page, 'magazyn');
        await page.getByTestId('apteczka-pozycja').first().waitFor();
        await page.getByRole('button', { name: `+ ${t('dodaj')}` }).click();
        await check('cabinet', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // The ward's own medical card, with a fact a ward may delete and one only a caregiver may, and
        // an input open; the mood reports feed the caregiver's chart further on.
        const facts = await ward.client.from('dane_medyczne').insert([
          { krag_id: kragId, dodal_id: ward.id, typ: 'alergia', wartosc: 'Pyłki brzozy' },
          { krag_id: kragId, dodal_id: ward.id, typ: 'lek_staly', wartosc: 'Polpril 5 mg' },
        ]);
        expect(facts.error).toBeNull();
        const moods = await ward.client.from('samopoczucie').insert(
          ['Dobrze', 'Tak sobie', 'Bardzo źle', 'Niedobrze'].map((opis, i) => ({
            krag_id: kragId,
            emoji: '🙂',
            opis,
            created_at: new Date(Date.now() - (4 - i) * 86_400_000).toISOString(),
          })),
        );
        expect(moods.error).toBeNull();
        await button(page, 'dane_medyczne').click();
        await onScreen(page, 'dane_medyczne');
        await page.getByText('Polpril 5 mg').waitFor();
        await page.getByRole('button', { name: `${t('dodaj')}: ${t('alergie')}` }).click();
        await check('medical card', WARD_TARGET_PX);
        // Documents from the medical card: a picture scan, a PDF scan and one without; the add form; the
        // viewer with the PDF's page drawn and with the picture.
        const scanPdf = await PDFDocument.create();
        scanPdf
          .addPage([595, 842])
          .drawRectangle({ x: 40, y: 600, width: 515, height: 200, color: rgb(0.2, 0.4, 0.6) });
        const scans = [
          [`${kragId}/zdjecia/${Date.now()}_recepta.png`, Buffer.from(PHOTO_PNG, 'base64'), 'image/png'],
          [`${kragId}/zdjecia/${Date.now()}_wypis.pdf`, Buffer.from(await scanPdf.save()), 'application/pdf'],
        ] as const;
        for (const [path, bytes, contentType] of scans)
          expect(
            (await ward.client.storage.from('noravelt-media').upload(path, bytes, { contentType })).error,
          ).toBeNull();
        for (const row of [
          { nazwa: 'Wypis ze szpitala', typ: 'karta', url: scans[1][0], data_wystawienia: '2026-11-30' },
          { nazwa: 'Skierowanie do poradni kardiologicznej', typ: 'skierowanie', url: '', notatka: 'Pilne' },
          { nazwa: 'Recepta', typ: 'recepta', url: scans[0][0], notatka: 'Wykupić w aptece przy przychodni' },
        ])
          expect(
            (
              await ward.client
                .from('dokumenty')
                .insert({ krag_id: kragId, dodal_id: ward.id, notatka: '', ...row })
            ).error,
          ).toBeNull();
        await button(page, 'dokumenty_medyczne_karta').click();
        await onScreen(page, 'dokumenty');
        await page.getByTestId('dokument-obraz').waitFor();
        await check('documents', WARD_TARGET_PX);
        await button(page, 'dodaj_dokument').click();
        await page.getByRole('textbox', { name: t('nazwa_dokumentu') }).waitFor();
        await check('documents, add form', WARD_TARGET_PX);
        await button(page, 'anuluj').click();
        await page.getByRole('button', { name: `${t('podglad')}: Wypis ze szpitala` }).click();
        const viewer = page.getByRole('dialog', { name: 'Wypis ze szpitala' });
        await viewer.getByTestId('strona-pdf').waitFor();
        await check('document viewer, PDF', WARD_TARGET_PX);
        await viewer.getByRole('button', { name: t('zamknij_komunikat') }).click();
        await page
          .getByRole('button', { name: `${t('podglad')}: Recepta` })
          .first()
          .click();
        await page.getByTestId('podglad-obraz').waitFor();
        await check('document viewer, picture', WARD_TARGET_PX);
        await page.keyboard.press('Escape');
        await button(page, 'wroc').click();
        await onScreen(page, 'dane_medyczne');
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Settings of the ward: the circle's code and check-in hour, the account sections opened and a
        // refused phone number; then the background help and the problem report.
        await page.getByRole('button', { name: t('ustawienia'), exact: true }).click();
        await onScreen(page, 'ustawienia');
        await page.getByTestId('kod-kregu-ustawienia').waitFor();
        // The phone check as this browser tells it: notifications not yet allowed, with the fix button.
        const phoneCheck = page.getByTestId('sprawdzenie-telefonu');
        await phoneCheck.locator('[data-pozycja="bateria"]').getByText(t('spr_nie_dotyczy')).waitFor();
        await phoneCheck.getByRole('button', { name: t('spr_wlacz_powiadomienia') }).waitFor();
        await check('settings', WARD_TARGET_PX);
        // The circle's data download: held while its positions are read, then a table that cannot be
        // read, then the retry's finished archive.
        let letPositionsThrough = () => {};
        const positionsHeld = new Promise<void>((resolve) => (letPositionsThrough = resolve));
        await page.route('**/rest/v1/lokalizacja*', async (route) => {
          await positionsHeld;
          await route.continue();
        });
        await page.route('**/rest/v1/wizyty*', (route) => route.abort('internetdisconnected'));
        await page.getByTestId('eksport-kregu').click();
        await page.locator('[data-testid="eksport-postep"] progress[value="4"]').waitFor();
        await check('settings, data export in progress', WARD_TARGET_PX);
        letPositionsThrough();
        await page.getByTestId('eksport-blad').getByRole('alert').waitFor();
        await check('settings, data export failed', WARD_TARGET_PX);
        await page.unroute('**/rest/v1/lokalizacja*');
        await page.unroute('**/rest/v1/wizyty*');
        await page
          .getByTestId('eksport-blad')
          .getByRole('button', { name: t('sprobuj_ponownie') })
          .click();
        await page.getByTestId('eksport-gotowe').waitFor({ timeout: 30_000 });
        await check('settings, data export done', WARD_TARGET_PX);
        await button(page, 'zmien_haslo').click();
        // Exactly: the phone check's "Włącz powiadomienia" comes first on the page.
        await page.getByRole('button', { name: t('wlacz'), exact: true }).click();
        await page.getByAltText('QR kod 2FA').waitFor();
        await button(page, 'usun_konto').click();
        await page.locator('input[type=tel]').fill('600 abc');
        await page.locator('input[type=tel]').locator('..').getByRole('button').click();
        await page.getByRole('alert').first().waitFor();
        await check('settings with its sections open', WARD_TARGET_PX);
        await button(page, 'anuluj').click();
        await button(page, 'appka_w_tle').click();
        await onScreen(page, 'instrukcja_baterii');
        await check('background help', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'ustawienia');
        await button(page, 'zglos_problem_link').click();
        await onScreen(page, 'zglos_blad');
        await check('problem report', WARD_TARGET_PX);
        await page.locator('textarea').fill('Przypomnienie nie zadzwoniło.');
        await button(page, 'wyslij_zgloszenie').click();
        await page.getByRole('status').waitFor();
        await check('problem report sent', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // SOS held for 3 s on the page clock.
        await page.clock.install();
        await page.getByTestId('sos').hover();
        await page.mouse.down();
        await page.clock.runFor(3_100);
        await page.getByTestId('sos-wyslany').waitFor();
        await page.mouse.up();
        await check('SOS sent', WARD_TARGET_PX);
        await button(page, 'wszystko_ok_anuluj').click();
        await page.getByTestId('sos').waitFor();
        // A fall: the countdown over the home, then, with no caregiver in the circle yet, the notice
        // that the family may not know.
        await page.evaluate(() => {
          for (const [x, y, z] of [
            [0.3, 0.6, 0.4],
            [21, 28, 17],
          ])
            window.dispatchEvent(
              new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: { x, y, z } }),
            );
        });
        await page.getByTestId('upadek-odliczanie').waitFor();
        await check('fall countdown', WARD_TARGET_PX);
        await page.clock.runFor(10_000);
        await page.locator('[data-testid="upadek-wynik"][data-wynik="niepewny"]').waitFor();
        await check('fall alert that may not have reached the family', WARD_TARGET_PX);
        await button(page, 'zamknij_komunikat').click();
        await page.getByTestId('upadek-wynik').waitFor({ state: 'detached' });
        // The history lists the SOS with its map link and the dose taken.
        await button(page, 'historia').click();
        await onScreen(page, 'historia');
        await page.getByRole('list', { name: t('historia') }).waitFor();
        await check('history, ward', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Contacts: a caregiver with a phone, a hand contact, the missing-phone card, then the add form
        // with a refused phone.
        const basia = await caregiver(journey.backend, [code], { imie: 'Basia', telefon: '600 200 300' });
        const doctor = await ward.client.from('kontakty').insert({
          krag_id: kragId,
          wlasciciel_id: ward.id,
          nazwa: 'Dr Anna Nowak',
          telefon: '+48 22 123 45 67',
          notatka: 'Lekarz rodzinny',
          auto_dodany: false,
        });
        expect(doctor.error).toBeNull();
        await button(page, 'kontakty').click();
        await onScreen(page, 'kontakty');
        await page.getByTestId('kontakt-czlonka').waitFor();
        await page.getByTestId('kontakt-dodany').waitFor();
        await check('contacts', WARD_TARGET_PX);
        await button(page, 'dodaj_kontakt').click();
        await page.getByPlaceholder(t('imie_nazwisko')).fill('Sąsiadka');
        await page.getByPlaceholder(t('telefon_placeholder')).fill('600 abc');
        await page.getByRole('button', { name: t('dodaj'), exact: true }).click();
        await page.getByRole('alert').waitFor();
        await check('contacts, add form with a refused phone', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');
        // An SOS with that caregiver in the circle, who has no device for the push: the text message
        // to the caregivers joins the calls (their numbers are kept from the start of the page).
        await page.reload();
        // The home's later parts move the button as they come; a hold they moved away from ends,
        // as a finger slid off would, and is pressed again.
        await page.getByTestId('pogoda').waitFor();
        for (let attempt = 1; ; attempt++) {
          await page.getByTestId('sos').hover();
          await page.mouse.down();
          await page.clock.runFor(3_100);
          const isSent = await page
            .getByTestId('sos-wyslany')
            .waitFor({ timeout: 10_000 })
            .then(
              () => true,
              () => false,
            );
          await page.mouse.up();
          if (isSent) break;
          if (attempt === 3) throw new Error('the SOS hold was never taken');
        }
        await page.getByTestId('sos-sms').waitFor();
        await check('SOS sent, text message to the caregivers', WARD_TARGET_PX);
        await button(page, 'wszystko_ok_anuluj').click();
        await page.getByTestId('sos').waitFor();

        // Video call where the browser blocks the new tab: the room is offered as a link.
        await page.evaluate(() => {
          window.open = () => null;
        });
        await button(page, 'wideorozmowa').click();
        await onScreen(page, 'wideorozmowa');
        await page.getByTestId('otworz-rozmowe').waitFor();
        await check('video call, tab blocked', WARD_TARGET_PX);
        const said = await basia.client.from('wiadomosci_czat').insert({
          krag_id: kragId,
          nadawca_id: basia.id,
          nadawca_imie: 'Basia',
          tresc: 'Dzień dobry! Jak się dziś czujesz?\nZadzwonię wieczorem.',
        });
        expect(said.error).toBeNull();
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Chat: the caregiver's message (written while the ward was away from the home, which asks for
        // the count as it opens) puts the unread badge on the home tile; the conversation with it and
        // an own answer.
        await page.getByTestId('czat-odznaka').waitFor();
        await check('ward home with an unread chat message', WARD_TARGET_PX);
        await button(page, 'czat').click();
        await onScreen(page, 'czat');
        await page.getByTestId('czat-wiadomosc').waitFor();
        await page.getByPlaceholder(t('napisz_wiadomosc')).fill('Dobrze, dziękuję!');
        await page.getByPlaceholder(t('napisz_wiadomosc')).press('Enter');
        await expect.poll(() => page.getByTestId('czat-wiadomosc').count()).toBe(2);
        await check('chat', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Shopping list: a product with a photo and a quantity, a long name, a bought one; the add form.
        const photo = `${kragId}/zdjecia/${Date.now()}_mleko.png`;
        const uploaded = await ward.client.storage
          .from('noravelt-media')
          .upload(photo, Buffer.from(PHOTO_PNG, 'base64'), { contentType: 'image/png' });
        expect(uploaded.error).toBeNull();
        for (const row of [
          { nazwa: 'Mleko', ilosc: '2 litry', zdjecie_url: photo },
          { nazwa: 'Chleb żytni razowy na naturalnym zakwasie', ilosc: null, zdjecie_url: null },
          { nazwa: 'Herbata', kupione: true },
        ])
          expect(
            (await ward.client.from('zakupy').insert({ krag_id: kragId, dodal_id: ward.id, ...row })).error,
          ).toBeNull();
        await button(page, 'zakupy').click();
        await onScreen(page, 'zakupy');
        await page.getByTestId('produkt-kupiony').waitFor();
        await page.getByTestId('zdjecie-produktu').waitFor();
        await check('shopping list', WARD_TARGET_PX);
        await button(page, 'dodaj_produkt').click();
        await page.getByPlaceholder(t('produkt')).waitFor();
        await check('shopping list, add form', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Doctor visits: one upcoming with every line, one past; the add form.
        const dayFromToday = (days: number) =>
          new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
        for (const row of [
          {
            tytul: 'Kardiolog',
            lekarz: 'dr Anna Nowak',
            data: dayFromToday(10),
            godzina: '09:30',
            miejsce: 'Przychodnia Zdrowie, ul. Długa 5',
            notatka: '',
          },
          { tytul: 'Morfologia', lekarz: '', data: dayFromToday(-10), godzina: '', miejsce: '', notatka: '' },
        ])
          expect(
            (await ward.client.from('wizyty').insert({ krag_id: kragId, dodal_id: ward.id, ...row })).error,
          ).toBeNull();
        await button(page, 'wizyty').click();
        await onScreen(page, 'wizyty');
        await page.getByTestId('wizyta-nadchodzaca').waitFor();
        await page.getByTestId('wizyta-miniona').waitFor();
        await check('visits', WARD_TARGET_PX);
        await button(page, 'dodaj_wizyte').click();
        await page.getByPlaceholder(t('tytul')).waitFor();
        await check('visits, add form', WARD_TARGET_PX);
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Measurements: one of each kind; the add form with a value refused under the field.
        for (const [typ, wartosc, jednostka] of [
          ['cisnienie', '135/85', 'mmHg'],
          ['cukier', '98', 'mg/dL'],
          ['waga', '72,5', 'kg'],
          ['temperatura', '36,6', '°C'],
          ['puls', '72', 'bpm'],
        ])
          expect(
            (
              await ward.client
                .from('pomiary')
                .insert({ krag_id: kragId, dodal_id: ward.id, typ, wartosc, jednostka })
            ).error,
          ).toBeNull();
        await button(page, 'pomiary').click();
        await onScreen(page, 'pomiary');
        await expect.poll(() => page.getByTestId('pomiar').count()).toBe(5);
        await check('measurements', WARD_TARGET_PX);
        await button(page, 'dodaj_pomiar').click();
        await page.getByRole('textbox').first().fill('120');
        await page.getByRole('button', { name: t('zapisz'), exact: true }).click();
        await page.getByRole('alert').waitFor();
        await check('measurements, value refused', WARD_TARGET_PX);
        if (setting.name === 'largest text 360')
          await page.screenshot({ path: '/tmp/measurements.png', fullPage: true });
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Daily schedule: an activity with hour, note and photo, one without an hour, one of another
        // day (not listed); the add form below the list, and an activity that could not be saved.
        const activityPhoto = `${kragId}/zdjecia/${Date.now()}_spacer.png`;
        expect(
          (
            await ward.client.storage
              .from('noravelt-media')
              .upload(activityPhoto, Buffer.from(PHOTO_PNG, 'base64'), { contentType: 'image/png' })
          ).error,
        ).toBeNull();
        const weekday = ((new Date().getDay() + 6) % 7) + 1;
        for (const row of [
          {
            nazwa: 'Spacer po parku z sąsiadką',
            godzina: '10:00',
            notatka: 'Ciepła kurtka',
            zdjecie_url: activityPhoto,
          },
          { nazwa: 'Obiad', godzina: '' },
          {
            nazwa: 'Basen',
            godzina: '07:00',
            czestotliwosc: 'wybrane_dni',
            dni_tygodnia: [(weekday % 7) + 1],
          },
        ])
          expect(
            (
              await ward.client.from('harmonogram').insert({
                krag_id: kragId,
                czestotliwosc: 'codziennie',
                dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
                ...row,
              })
            ).error,
          ).toBeNull();
        await button(page, 'harmonogram').click();
        await onScreen(page, 'harmonogram');
        await page.getByTestId('zdjecie-czynnosci').waitFor();
        expect(await page.getByTestId('czynnosc').count()).toBe(2);
        await check('daily schedule', WARD_TARGET_PX);
        await button(page, 'dodaj_czynnosc').click();
        await page.locator('form input[type=date]').first().waitFor();
        await check('daily schedule, add form', WARD_TARGET_PX);
        await refuseWrites('harmonogram');
        await page.locator('form input[type=text]').first().fill('Gimnastyka');
        await page.locator('form button[type=submit]').click();
        await page.getByRole('alert').waitFor();
        await check('daily schedule, activity not saved', WARD_TARGET_PX);
        await page.unroute('**/rest/v1/harmonogram*');
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // Who has access: a caregiver with picture and phone, one known only by the ward's name for them.
        const avatar = `${basia.id}/profil/${Date.now()}_basia.png`;
        expect(
          (
            await basia.client.storage
              .from('noravelt-media')
              .upload(avatar, Buffer.from(PHOTO_PNG, 'base64'), { contentType: 'image/png' })
          ).error,
        ).toBeNull();
        expect(
          (await basia.client.from('profile').update({ avatar_url: avatar }).eq('id', basia.id)).error,
        ).toBeNull();
        await caregiver(journey.backend, [code], { imie: '' });
        await button(page, 'kto_ma_dostep').click();
        await onScreen(page, 'kto_ma_dostep');
        await page.getByTestId('zdjecie-opiekuna').waitFor();
        expect(await page.getByTestId('osoba-z-dostepem').count()).toBe(2);
        await check('access list', WARD_TARGET_PX);
        if (setting.name === 'largest text 360')
          await page.screenshot({ path: '/tmp/access-list.png', fullPage: true });
        await button(page, 'wroc').click();
        await onScreen(page, 'osoba');

        // A caregiver sets up, joins the ward's circle and meets an incoming alarm.
        const carer = await journey.backend.newUser();
        await signInAs(page, carer, 'wybor_trybu');
        // The ward's phone as one that may not ring: notifications refused, battery saving on, and
        // silent for five hours (stored once the ward's own page is signed out, so it stays).
        const report = await ward.client.rpc('zglos_stan_telefonu', {
          p_stan: { powiadomienia: 'odmowa', lokalizacja_w_tle: 'zgoda', optymalizacja_baterii: 'wlaczona' },
        });
        expect(report.error).toBeNull();
        await journey.backend
          .service()
          .from('stan_telefonu')
          .update({ ostatnio_widziany: new Date(Date.now() - 5 * 3_600_000).toISOString() })
          .eq('user_id', ward.id);
        await button(page, 'dbam_o_kims_bliskim').click();
        await button(page, 'opieka_indywidualna').click();
        await onScreen(page, 'opiekun_lista');
        await page.getByRole('textbox', { name: t('kod_kregu_placeholder') }).fill(code);
        await page.getByRole('textbox', { name: t('nazwa_dziadek') }).fill('Babcia Ala');
        await button(page, 'polacz_sie').click();
        await page.getByRole('listitem').filter({ hasText: 'Babcia Ala' }).waitFor();
        await page.getByRole('button', { name: `+ ${t('dodaj')}` }).click();
        // The alert feed holds the ward's SOS and the new dose.
        await page.getByRole('region', { name: t('alerty') }).waitFor();
        await page
          .getByRole('listitem')
          .filter({ hasText: 'Babcia Ala' })
          .getByTestId('telefon-ostrzezenie')
          .waitFor();
        await check('ward list');
        // The ward's history and today's timeline, from the panel's tiles.
        await page
          .getByRole('list', { name: t('moi_podopieczni') })
          .getByRole('listitem')
          .filter({ hasText: 'Babcia Ala' })
          .getByRole('button')
          .first()
          .click();
        await onScreen(page, 'opiekun');
        await button(page, 'historia').click();
        await onScreen(page, 'op_historia');
        await page.getByRole('list', { name: t('historia') }).waitFor();
        await check('history');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'os_czasu').click();
        await onScreen(page, 'op_os_czasu');
        await page.getByRole('list', { name: t('os_czasu_dnia') }).waitFor();
        await check('day timeline');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'lista').click();
        await onScreen(page, 'opiekun_lista');
        await page.evaluate(() =>
          window.dispatchEvent(
            new CustomEvent('sosAlarmNatywny', {
              detail: { tytul: '🆘 Alert SOS!', wiadomosc: 'Ala potrzebuje pomocy — Plac Zamkowy 4' },
            }),
          ),
        );
        await page.getByTestId('alarm-przychodzacy').waitFor();
        await check('incoming alarm');
        await button(page, 'zobacz_alert').click();
        await onScreen(page, 'opiekun_lista');
        // The ward panel with every box: an SOS with its place, a low battery reading, a dose reminded
        // three times, a mood with details and a date today; then its add form and delete dialog.
        const dayMonth = new Date().toISOString().slice(5, 10);
        for (const [table, row] of [
          [
            'sos_alerty',
            { krag_id: kragId, typ: 'sos', lat: 52.2477, lng: 21.0136, adres: 'Plac Zamkowy 4' },
          ],
          ['sos_alerty', { krag_id: kragId, typ: 'bateria', bateria: 15, adres: 'Plac Zamkowy 4' }],
          ['przypomnienia', { krag_id: kragId, lek_id: plan!.dose!.id, proba: 3 }],
          ['samopoczucie', { krag_id: kragId, opis: 'Tak sobie', emoji: '😐', szczegoly: 'Boli kolano' }],
          ['wazne_daty', { krag_id: kragId, tytul: 'Urodziny Ali', data: `1950-${dayMonth}` }],
        ] as const)
          expect((await ward.client.from(table).insert(row)).error).toBeNull();
        await page
          .getByRole('list', { name: t('moi_podopieczni') })
          .getByRole('listitem')
          .filter({ hasText: 'Babcia Ala' })
          .getByRole('button')
          .first()
          .click();
        await onScreen(page, 'opiekun');
        for (const box of [
          'telefon-ostrzezenie',
          'alerty-sos',
          'niska-bateria',
          'leki-nie-wziete',
          'nadchodzace-daty',
          'bateria',
        ])
          await page.getByTestId(box).waitFor();
        await check('ward panel');
        const dosesCard = page.getByTestId('leki-dzis');
        await dosesCard.getByRole('button', { name: t('dodaj'), exact: true }).click();
        const addForm = dosesCard.locator('form');
        await addForm.waitFor();
        await check('ward panel add form');
        await addForm.getByRole('button', { name: t('anuluj') }).click();
        await dosesCard.getByRole('button', { name: `${t('usun')}: Polpril` }).click();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        await check('ward panel delete dialog');
        await dialog.getByRole('button', { name: t('anuluj') }).click();
        await button(page, 'dane_medyczne').click();
        await onScreen(page, 'op_dane_med');
        await page.getByText('Polpril 5 mg').waitFor();
        await check('medical card, caregiver');
        await button(page, 'dokumenty_medyczne_karta').click();
        await onScreen(page, 'op_dokumenty');
        await page.getByTestId('dokument-obraz').waitFor();
        await check('documents, caregiver');
        await button(page, 'wroc').click();
        await onScreen(page, 'op_dane_med');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'wykres').click();
        await onScreen(page, 'op_samopoczucie_wykres');
        await page.getByTestId('wykres').waitFor();
        await check('mood chart');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'czat').click();
        await onScreen(page, 'op_czat');
        await expect.poll(() => page.getByTestId('czat-wiadomosc').count()).toBe(2);
        await check('chat, caregiver');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'zakupy').click();
        await onScreen(page, 'op_zakupy');
        await page.getByTestId('zdjecie-produktu').waitFor();
        await check('shopping list, caregiver');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'wizyty').click();
        await onScreen(page, 'op_wizyty');
        await page.getByTestId('wizyta-miniona').waitFor();
        await check('visits, caregiver');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'harmonogram').click();
        await onScreen(page, 'op_harmonogram');
        await page.getByTestId('zdjecie-czynnosci').waitFor();
        await check('daily schedule, caregiver');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'pomiary').click();
        await onScreen(page, 'op_pomiary');
        await expect.poll(() => page.getByTestId('pomiar').count()).toBe(5);
        await check('measurements, caregiver');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        // Notes: a shift note with a long text, one with a title only; the form with the text typed.
        for (const row of [
          {
            tytul: 'Przekazanie zmiany',
            tresc: 'Spała dobrze.\nLeki rano podane, apetyt słabszy niż wczoraj.',
            zmianowa: true,
          },
          { tytul: 'Zadzwonić do przychodni w sprawie skierowania', tresc: '', zmianowa: false },
        ])
          expect(
            (await carer.client.from('notatki').insert({ krag_id: kragId, dodal_id: carer.id, ...row }))
              .error,
          ).toBeNull();
        await button(page, 'notatki').click();
        await onScreen(page, 'op_notatki');
        await expect.poll(() => page.getByTestId('notatka').count()).toBe(2);
        await check('notes');
        await button(page, 'nowa_notatka').click();
        await page.getByRole('textbox', { name: t('tytul') }).fill('Wizyta pielęgniarki');
        await check('notes, form');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        // Important dates: today (from the panel), in three days, a one-off far ahead; the add form.
        const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(5, 10);
        for (const row of [
          { tytul: 'Imieniny', data: `1960-${inDays(3)}`, notatka: 'Kupić kwiaty' },
          { tytul: 'Rocznica ślubu rodziców', data: `1976-${inDays(100)}`, powtarzaj_rocznie: false },
        ])
          expect(
            (await carer.client.from('wazne_daty').insert({ krag_id: kragId, dodal_id: carer.id, ...row }))
              .error,
          ).toBeNull();
        await button(page, 'wazne_daty').click();
        await onScreen(page, 'op_daty');
        await expect.poll(() => page.getByTestId('wazna-data').count()).toBe(3);
        await check('important dates');
        await button(page, 'dodaj_date').click();
        await page.getByRole('textbox', { name: t('nazwa') }).waitFor();
        await check('important dates, add form');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        // The ward's location with no tile server: the last position, a zone, the route since
        // yesterday with its points listed, and the zone editor with a centre tapped on the map.
        for (const [table, row] of [
          ['lokalizacja', { krag_id: kragId, lat: 52.2477, lng: 21.0136, adres: 'Plac Zamkowy 4, Warszawa' }],
          ['strefy', { krag_id: kragId, nazwa: 'Dom', lat: 52.2477, lng: 21.0136, promien: 300 }],
        ] as const)
          expect((await ward.client.from(table).insert(row)).error).toBeNull();
        await page.route(/\/\d+\/\d+\/\d+\.png$/, (route) => route.abort('internetdisconnected'));
        await button(page, 'lokalizacja').click();
        await onScreen(page, 'op_lokalizacja');
        await page.getByText(t('mapa_niedostepna')).waitFor();
        await page.locator('.nv-mapa-kropka').waitFor();
        await page.getByRole('button', { name: t('pokaz_trase') }).click();
        await page.locator('summary', { hasText: t('punkty_trasy') }).click();
        await page.getByRole('list', { name: t('punkty_trasy') }).waitFor();
        await check('location');
        await page.getByRole('button', { name: `+ ${t('dodaj')}` }).click();
        await page.getByRole('region', { name: t('mapa') }).click();
        await page.locator('.nv-mapa-szpilka').waitFor();
        await page.getByRole('textbox', { name: t('nazwa_strefy') }).fill('Park');
        await check('location, zone editor');
        await button(page, 'wroc').click();
        await onScreen(page, 'opiekun');
        await button(page, 'lista').click();
        await onScreen(page, 'opiekun_lista');

        // The caregiver's settings after the ward panel: the reminder level of that ward.
        await page.getByRole('button', { name: t('ustawienia'), exact: true }).click();
        await onScreen(page, 'ustawienia');
        await page.getByRole('heading', { name: t('natarczywosc') }).waitFor();
        await check('settings, caregiver');

        await context.close();
        expect(problems).toEqual([]);
      },
      300_000,
    );
  });
}
