// The persisted navigation state under the device key `noravelt_stan`: the screen, the circle and
// the active ward entry, so that a restart comes back where the user stood.
import type { KeyValueStorage } from '../platform/storage.ts';
import { hasScreenComponent } from './feature-modules.ts';
import { componentName, NEVER_SAVED } from './screens.ts';
import type { WardEntry } from './ward-entries.ts';

export const NAV_STATE_KEY = 'noravelt_stan';

export interface NavState {
  ekran: string | null;
  kragId: string | null;
  aktywnyKragId: string | null;
  aktywnyKragPelny: WardEntry | null;
  nowyKod: string;
}

// Checked by hand: the state is read at every start, before any schema library would be loaded.
function idOf(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNullish = (value: unknown) => value === null || value === undefined;

/** The saved ward entry with its ids as text; null when it is not an entry. Other fields pass as they are. */
function wardEntryOf(value: unknown): WardEntry | null {
  if (!isRecord(value)) return null;
  const kragId = idOf(value.krag_id);
  if (kragId === null) return null;
  if (!isNullish(value.pseudonim) && typeof value.pseudonim !== 'string') return null;
  let krag = value.krag;
  if (!isNullish(krag)) {
    if (!isRecord(krag)) return null;
    const circleId = idOf(krag.id);
    if (circleId === null || (!isNullish(krag.kod) && typeof krag.kod !== 'string')) return null;
    krag = { ...krag, id: circleId };
  }
  return { ...value, krag_id: kragId, krag } as unknown as WardEntry;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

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
  if (!isRecord(json)) return null;
  // Each field stands alone: one unreadable field does not throw away the rest.
  return {
    ekran: textOrNull(json.ekran) || null,
    kragId: idOf(json.kragId),
    aktywnyKragId: idOf(json.aktywnyKragId),
    aktywnyKragPelny: wardEntryOf(json.aktywnyKragPelny),
    nowyKod: textOrNull(json.nowyKod) ?? '',
  };
}

/**
 * Whether a screen is saved and may be restored: not a sign-in or setup screen, and one this build
 * can show (a screen without its module would open as an empty page after every restart).
 */
export function shouldSaveScreen(screen: string | null): boolean {
  if (!screen || NEVER_SAVED.has(screen)) return false;
  // The ward panel's frame is drawn by the root itself.
  if (screen === 'opiekun') return true;
  const name = componentName(screen);
  return name !== null && hasScreenComponent(name);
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
