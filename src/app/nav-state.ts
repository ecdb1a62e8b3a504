// The persisted navigation state under the device key `noravelt_stan`: the screen, the circle and
// the active ward entry, so that a restart comes back where the user stood.
import { z } from 'zod';
import type { KeyValueStorage } from '../platform/storage.ts';
import { NEVER_SAVED } from './screens.ts';
import type { WardEntry } from './ward-entries.ts';

export const NAV_STATE_KEY = 'noravelt_stan';

export interface NavState {
  ekran: string | null;
  kragId: string | null;
  aktywnyKragId: string | null;
  aktywnyKragPelny: WardEntry | null;
  nowyKod: string;
}

const id = z.union([z.string(), z.number()]).transform(String);

const wardEntrySchema = z.looseObject({
  krag_id: id,
  pseudonim: z.string().nullish(),
  krag: z.looseObject({ id, kod: z.string().nullish() }).nullish(),
});

// Each field stands alone: one unreadable field does not throw away the rest.
const navStateSchema = z.object({
  ekran: z.string().nullish().catch(null),
  kragId: id.nullish().catch(null),
  aktywnyKragId: id.nullish().catch(null),
  aktywnyKragPelny: wardEntrySchema.nullish().catch(null),
  nowyKod: z.string().nullish().catch(null),
});

/** Reads the saved state; a missing or unreadable value is none. */
export function readNavState(storage: KeyValueStorage): NavState | null {
  let raw: string | null;
  try {
    raw = storage.get(NAV_STATE_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return null;
  }
  const parsed = navStateSchema.safeParse(json);
  if (!parsed.success) return null;
  const value = parsed.data;
  return {
    ekran: value.ekran || null,
    kragId: value.kragId ?? null,
    aktywnyKragId: value.aktywnyKragId ?? null,
    aktywnyKragPelny: (value.aktywnyKragPelny as WardEntry | null | undefined) ?? null,
    nowyKod: value.nowyKod ?? '',
  };
}

export function shouldSaveScreen(screen: string | null): boolean {
  return !!screen && !NEVER_SAVED.has(screen);
}

/** The stored text, fields in their fixed order. */
export function serializeNavState(state: NavState): string {
  return JSON.stringify({
    ekran: state.ekran,
    kragId: state.kragId,
    aktywnyKragId: state.aktywnyKragId,
    aktywnyKragPelny: state.aktywnyKragPelny,
    nowyKod: state.nowyKod,
  });
}

/** Saves the state unless its screen is one never saved; a failed write is ignored. */
export function saveNavState(storage: KeyValueStorage, state: NavState): void {
  if (!shouldSaveScreen(state.ekran)) return;
  try {
    storage.set(NAV_STATE_KEY, serializeNavState(state));
  } catch {
    // Nothing is lost that routing cannot rebuild: the role's home screen is shown instead.
  }
}
