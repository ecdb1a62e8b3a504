// The current interface language: one value for the whole app, Polish at every start. The root sets
// it from the profile, the device or the language buttons and redraws on a change. Polish is built
// in; English and Arabic are fetched on first use, and a switch waits for its dictionary so that no
// screen shows a mix of two languages.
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

type Dictionary = Readonly<Record<TKey, string>>;

const DICTIONARIES: Partial<Record<Jezyk, Dictionary>> = { pl };

const LOADERS: Record<Exclude<Jezyk, 'pl'>, () => Promise<Dictionary>> = {
  en: () => import('./en').then((module) => module.en),
  ar: () => import('./ar').then((module) => module.ar),
};

const loading = new Map<Jezyk, Promise<void>>();

/** Whether the texts of `lang` are at hand, so a switch to it takes effect at once. */
export function isDictionaryLoaded(lang: Jezyk): boolean {
  return DICTIONARIES[lang] !== undefined;
}

/**
 * Fetches the dictionary of `lang` once. A failed fetch (no network) is logged and may be tried
 * again later; until then the language's texts fall back to Polish.
 */
export function loadDictionary(lang: Jezyk): Promise<void> {
  if (lang === 'pl' || !isJezyk(lang) || isDictionaryLoaded(lang)) return Promise.resolve();
  let pending = loading.get(lang);
  if (!pending) {
    pending = LOADERS[lang]().then(
      (dictionary) => {
        DICTIONARIES[lang] = dictionary;
      },
      (error: unknown) => {
        loading.delete(lang);
        console.error(`Błąd ładowania tłumaczeń (${lang}):`, error);
      },
    );
    loading.set(lang, pending);
  }
  return pending;
}

export function isJezyk(value: unknown): value is Jezyk {
  return value === 'pl' || value === 'en' || value === 'ar';
}

let current: Jezyk = 'pl';
// The language asked for last; the current one until its dictionary has come.
let wanted: Jezyk = 'pl';
let switched: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();

export function getLanguage(): Jezyk {
  return current;
}

function switchTo(next: Jezyk, then?: (lang: Jezyk) => void): void {
  if (next !== current) {
    current = next;
    for (const listener of [...listeners]) listener();
  }
  then?.(current);
}

/**
 * Sets the current language; a value outside the three falls back to Polish. With its dictionary at
 * hand the switch is immediate, otherwise it happens once the dictionary has come (the last request
 * wins; without a network the language stays as it was). `then` runs after the switch. Listeners
 * hear only real changes.
 */
export function setLanguage(lang: Jezyk, then?: (lang: Jezyk) => void): void {
  const next = isJezyk(lang) ? lang : 'pl';
  wanted = next;
  if (isDictionaryLoaded(next)) {
    switched = Promise.resolve();
    switchTo(next, then);
    return;
  }
  switched = loadDictionary(next).then(() => {
    if (wanted !== next) return;
    if (isDictionaryLoaded(next)) switchTo(next, then);
    else wanted = current;
  });
}

/** Settles once the last requested language is in effect (or its dictionary could not be had). */
export function languageSettled(): Promise<void> {
  return switched;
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
  setLanguage(lang, applyTextDirection);
}
