// Labels for stored values: dose units, doses and mood words, and the addresses of the legal pages.
import { getLanguage, type Jezyk, translate } from './language';
import type { TKey } from './pl';

export const JEDNOSTKI = [
  'tabletka',
  'kapsulka',
  'ml',
  'mg',
  'kropla',
  'saszetka',
  'zastrzyk',
  'inna',
] as const;
export type Jednostka = (typeof JEDNOSTKI)[number];

const UNIT_KEYS: ReadonlyMap<string, TKey> = new Map<Jednostka, TKey>([
  ['tabletka', 'jedn_tabletka'],
  ['kapsulka', 'jedn_kapsulka'],
  ['ml', 'jedn_ml'],
  ['mg', 'jedn_mg'],
  ['kropla', 'jedn_kropla'],
  ['saszetka', 'jedn_saszetka'],
  ['zastrzyk', 'jedn_zastrzyk'],
  ['inna', 'jedn_inna'],
]);

export function isJednostka(value: unknown): value is Jednostka {
  return typeof value === 'string' && UNIT_KEYS.has(value);
}

type Lang = Jezyk | (string & {});

/** The text of a dose or stock unit; a missing or unknown unit reads "szt.". */
export function unitLabel(unit: string | null | undefined, lang: Lang = getLanguage()): string {
  const key = unit == null ? undefined : UNIT_KEYS.get(unit);
  return translate(lang, key ?? 'szt');
}

/** The fields of a dose or plan record that make its label. */
export interface DoseAmount {
  dawka?: string | number | null;
  jednostka_dawki?: string | null;
}

/** "{dawka} {unit}" for one of the eight units, `dawka` alone for any other unit, empty without an amount. */
export function doseLabel(dose: DoseAmount, lang: Lang = getLanguage()): string {
  const amount = dose.dawka == null ? '' : String(dose.dawka);
  if (amount === '') return '';
  return isJednostka(dose.jednostka_dawki) ? `${amount} ${unitLabel(dose.jednostka_dawki, lang)}` : amount;
}

const MOOD_KEYS: ReadonlyMap<string, TKey> = new Map<string, TKey>([
  ['Dobrze', 'samo_dobrze'],
  ['Tak sobie', 'samo_tak_sobie'],
  ['Niedobrze', 'samo_niedobrze'],
  ['Bardzo źle', 'samo_bardzo_zle'],
]);

/** The shown label of a stored mood word; a word outside the four is shown as stored. */
export function moodLabel(word: string | null | undefined, lang: Lang = getLanguage()): string {
  if (word == null) return '';
  const key = MOOD_KEYS.get(word);
  return key ? translate(lang, key) : word;
}

/** The count line of a yearly date: "Dzisiaj! 🎂" on the day, else "Za {n} dzień" for 1 and "Za {n} dni" beyond. */
export function inDaysLabel(days: number, lang: Lang = getLanguage()): string {
  if (days === 0) return translate(lang, 'dzisiaj_urodziny');
  return translate(lang, 'za_dni', { n: days, jednostka: translate(lang, days === 1 ? 'dzien' : 'dni') });
}

// The product website is a runtime setting; the app's start hands it over with setWebsite.
let website = '';

export function setWebsite(url: string): void {
  website = url;
}

function legalPage(lang: Lang, page: string, site: string): string {
  const languagePart = lang === 'en' ? '/en' : lang === 'ar' ? '/ar' : '';
  // A trailing slash in the setting would otherwise give "//regulamin".
  return `${site.replace(/\/+$/, '')}${languagePart}/${page}`;
}

/** The terms page of the product website in the language's section (Polish has none). */
export function termsUrl(lang: Lang, site: string = website): string {
  return legalPage(lang, 'regulamin', site);
}

/** The privacy page of the product website in the language's section (Polish has none). */
export function privacyUrl(lang: Lang, site: string = website): string {
  return legalPage(lang, 'polityka-prywatnosci', site);
}
