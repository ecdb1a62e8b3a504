// Routing of a signed-in user: from the profile and the persisted navigation state to the screen
// to show and the root values to set.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JezykProfilu, Kategoria, ProfileRecord, TrybOpieki } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { readNavState, shouldSaveScreen } from './nav-state.ts';
import type { Role, ScreenName } from './screens.ts';
import type { WardEntry } from './ward-entries.ts';

export type Lang = JezykProfilu;
export type CareMode = TrybOpieki;
export type WardCategory = Kategoria;

/** Root values that routing sets; a field left out keeps its value. */
export interface RoutePatch {
  imie?: string;
  jezyk?: Lang;
  telefon?: string;
  avatarUrl?: string;
  trybOpieki?: CareMode;
  kategoria?: WardCategory;
  role?: Role | null;
  kragId?: string | null;
  kod?: string;
  activeEntry?: WardEntry | null;
}

export interface RouteOutcome {
  screen: ScreenName;
  patch: RoutePatch;
}

export interface RouteDeps {
  db: SupabaseClient;
  storage: KeyValueStorage;
  loadWardList(caregiverId: string): Promise<WardEntry[]>;
  /** Applies the profile's language to the dictionary and the page. */
  applyLanguage(lang: Lang): void;
  /** Starts the two-step status check (not awaited). */
  startTwoStepCheck?(): void;
}

export async function routeSignedInUser(deps: RouteDeps, user: { id: string }): Promise<RouteOutcome> {
  const { data, error } = await deps.db.from(TABLES.profile).select('*').eq('id', user.id).single();
  // An unreadable profile is treated as a missing one: the user sets up again.
  if (error || !data) return { screen: 'wybor_trybu', patch: {} };
  const profile = data as ProfileRecord;

  const patch: RoutePatch = {};
  if (profile.imie) patch.imie = profile.imie;
  if (profile.jezyk) {
    patch.jezyk = profile.jezyk;
    deps.applyLanguage(profile.jezyk);
  }
  if (profile.telefon) patch.telefon = profile.telefon;
  if (profile.avatar_url) patch.avatarUrl = profile.avatar_url;
  if (profile.tryb_opieki) patch.trybOpieki = profile.tryb_opieki;
  if (profile.kategoria) patch.kategoria = profile.kategoria;
  deps.startTwoStepCheck?.();
  patch.role = profile.tryb ?? null;

  const read = readNavState(deps.storage);
  // Only a screen that would be saved now comes back (not a sign-in screen, not one without module).
  const saved = read && shouldSaveScreen(read.ekran) ? read : null;

  if (profile.tryb === 'opiekun') {
    const entries = await deps.loadWardList(user.id);
    const savedCircle = saved?.aktywnyKragId;
    if (saved?.ekran && savedCircle && entries.some((entry) => String(entry.krag_id) === savedCircle)) {
      patch.activeEntry = saved.aktywnyKragPelny;
      patch.kragId = savedCircle;
      patch.kod = saved.nowyKod || '';
      return { screen: saved.ekran, patch };
    }
    return { screen: 'opiekun_lista', patch };
  }

  if (profile.tryb === 'osoba' && profile.krag_id) {
    patch.kragId = profile.krag_id;
    const circle = await deps.db.from(TABLES.krag).select('kod').eq('id', profile.krag_id).single();
    if (!circle.error && circle.data) patch.kod = (circle.data as { kod: string }).kod;
    if (saved?.ekran && saved.kragId === String(profile.krag_id)) return { screen: saved.ekran, patch };
    return { screen: 'osoba', patch };
  }

  return { screen: 'wybor_trybu', patch };
}
