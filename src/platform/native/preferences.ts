import { Preferences } from '@capacitor/preferences';
import type { NativePreferences } from '../preferences.ts';

export const nativePreferences: NativePreferences = {
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
