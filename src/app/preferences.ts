// Device preferences: theme, text size, narrator and the last language, read once at start and
// written on a change.
import { isJezyk, type Jezyk } from '../i18n/index.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import type { TextSize, Theme } from './root-state.ts';

export const THEME_KEY = 'motyw';
export const TEXT_SIZE_KEY = 'rozmiar';
export const NARRATOR_KEY = 'narrator';
export const LANGUAGE_KEY = 'jezyk';
export const SPLASH_KEY = 'splashWyswietlony';
export const NATIVE_CIRCLE_KEY = 'noravelt_krag_id';

function safeGet(storage: KeyValueStorage, key: string): string | null {
  try {
    return storage.get(key);
  } catch {
    return null;
  }
}

/** Missing or unknown values give the defaults: light, medium, narrator off. */
export function readDevicePreferences(storage: KeyValueStorage): {
  theme: Theme;
  textSize: TextSize;
  narrator: boolean;
} {
  const theme = safeGet(storage, THEME_KEY);
  const size = safeGet(storage, TEXT_SIZE_KEY);
  return {
    theme: theme === 'ciemny' ? 'ciemny' : 'jasny',
    textSize: size === 'maly' || size === 'duzy' ? size : 'sredni',
    narrator: safeGet(storage, NARRATOR_KEY) === 'tak',
  };
}

/**
 * The language last chosen or shown on this phone, so that a signed-out phone keeps it; none when
 * there is none or it is not one of the three.
 */
export function readDeviceLanguage(storage: KeyValueStorage): Jezyk | null {
  const lang = safeGet(storage, LANGUAGE_KEY);
  return isJezyk(lang) ? lang : null;
}

/** Writes a device key; a failed write is ignored (the value holds for this run). */
export function writeDeviceKey(storage: KeyValueStorage, key: string, value: string): void {
  try {
    storage.set(key, value);
  } catch {
    // ignored by design
  }
}

export function isSplashWanted(launchStorage: KeyValueStorage): boolean {
  return safeGet(launchStorage, SPLASH_KEY) === null;
}
