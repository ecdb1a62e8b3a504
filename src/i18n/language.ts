// The current interface language: one value for the whole app, Polish at every start, never stored on
// the device. The root sets it from the profile or the language buttons and redraws on a change.
import { ar } from './ar';
import { en } from './en';
import { fillPlaceholders, lookup, type Vars } from './lookup';
import { pl, type TKey } from './pl';

export type Jezyk = 'pl' | 'en' | 'ar';

export const JEZYKI: readonly Jezyk[] = ['pl', 'en', 'ar'];

/** The language buttons of the registration and settings screens; the labels are the same in every language. */
export const LANGUAGE_CHOICES: readonly { jezyk: Jezyk; label: string }[] = [
  { jezyk: 'pl', label: '🇵🇱 Polski' },
  { jezyk: 'en', label: '🇬🇧 English' },
  { jezyk: 'ar', label: '🇸🇦 عربي' },
];

const DICTIONARIES: Readonly<Record<Jezyk, Readonly<Record<TKey, string>>>> = { pl, en, ar };

export function isJezyk(value: unknown): value is Jezyk {
  return value === 'pl' || value === 'en' || value === 'ar';
}

let current: Jezyk = 'pl';
const listeners = new Set<() => void>();

export function getLanguage(): Jezyk {
  return current;
}

/** Sets the current language; a value outside the three falls back to Polish. Listeners hear only real changes. */
export function setLanguage(lang: Jezyk): void {
  const next = isJezyk(lang) ? lang : 'pl';
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of the current language; returns the unsubscribe. */
export function subscribeLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The text of `key` in `lang`, with Polish behind every gap and the {placeholders} filled from `vars`. */
export function translate(lang: Jezyk | (string & {}), key: TKey, vars?: Vars): string {
  return fillPlaceholders(lookup(DICTIONARIES, lang, key), vars);
}

/** `translate` in the current language: what screens call. */
export function tr(key: TKey, vars?: Vars): string {
  return translate(current, key, vars);
}

/** The arrow of a back link: it points to where the reading starts, so it turns round in Arabic. */
export function backArrow(): string {
  return getLanguage() === 'ar' ? '→' : '←';
}

/**
 * Turns the whole page right to left for Arabic and left to right for anything else, and sets the page's
 * language attribute to the given code. Does nothing where there is no page (Node-side code).
 */
export function applyTextDirection(lang: Jezyk | (string & {})): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.dir = lang === 'ar' ? 'rtl' : 'ltr';
  root.lang = lang;
}

/** The language switch's local half: current language and page direction together (the profile write is the root's). */
export function applyLanguage(lang: Jezyk): void {
  setLanguage(lang);
  applyTextDirection(getLanguage());
}
