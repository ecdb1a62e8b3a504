import type { NativePreferences } from '../preferences.ts';

/** A browser has no native side that would read these values: nothing is written. */
export const webPreferences: NativePreferences = {
  set: async () => {},
  remove: async () => {},
};
