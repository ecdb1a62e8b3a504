// The root's values and actions, for the header, the panel frame and screens that need more than
// their table inputs (the ward home's doses and alarms, the settings' preferences).
import type { SupabaseClient } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';
import type { Jezyk } from '../i18n/index.ts';
import type { Platform } from '../platform/index.ts';
import type { RootState, TextSize, Theme } from './root-state.ts';
import type { ScreenName } from './screens.ts';
import type { Palette, ScreenFont } from './theme.ts';
import type { WardEntry } from './ward-entries.ts';

export interface RootActions {
  setScreen(screen: ScreenName): void;
  update(patch: Partial<RootState>): void;
  signOut(): Promise<void>;
  loadWardList(caregiverId: string): Promise<WardEntry[]>;
  setTheme(theme: Theme): void;
  setTextSize(size: TextSize): void;
  setNarrator(on: boolean): void;
  /** The language switch: dictionary, page direction and, when signed in, the profile. */
  setJezyk(lang: Jezyk): void;
  speak(text: string): void;
  startVoiceCommand(): void;
}

export interface RootContextValue {
  state: RootState;
  actions: RootActions;
  T: Palette;
  font: ScreenFont;
  displayName: string;
  platform: Platform;
  supabase: SupabaseClient;
}

export const RootContext = createContext<RootContextValue | null>(null);

export function useRoot(): RootContextValue {
  const value = useContext(RootContext);
  if (!value) throw new Error('useRoot outside ScreenRouter');
  return value;
}
