// The phone numbers of the ward's caregivers, kept on the ward's phone while it is online so that
// the SOS text message can be offered when the network is gone. Read from the caregivers'
// profiles; a failed read keeps the numbers of the last good one. Cleared with the session.
import type { SupabaseClient } from '@supabase/supabase-js';
import { onSessionEnd } from '../app/session-end.ts';
import { TABLES } from '../backend/tables.ts';

export interface CaregiverPhone {
  imie: string;
  telefon: string;
}

/** How often the numbers are read again while the ward's phone is online. */
export const CAREGIVER_PHONES_REFRESH_MS = 10 * 60_000;

let cache: { kragId: string; phones: CaregiverPhone[] } | null = null;
// Raised at every session end: a read that started before it writes nothing.
let generation = 0;
const listeners = new Set<() => void>();
const NONE: CaregiverPhone[] = [];

function changed() {
  for (const listener of [...listeners]) listener();
}

/** The kept numbers of the circle's caregivers that have one; none for another circle. */
export function cachedCaregiverPhones(kragId: string | null): CaregiverPhone[] {
  return kragId !== null && cache?.kragId === kragId ? cache.phones : NONE;
}

export function onCaregiverPhonesChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Reads the caregivers' numbers again; false (the kept ones stay) when a read failed. */
export async function refreshCaregiverPhones(db: SupabaseClient, kragId: string): Promise<boolean> {
  const started = generation;
  const entries = await db.from(TABLES.opiekun_krag).select('opiekun_id').eq('krag_id', kragId);
  if (entries.error) {
    console.warn('Błąd pobrania telefonów opiekunów:', entries.error.message);
    return false;
  }
  const ids = [...new Set((entries.data ?? []).map((row) => String(row.opiekun_id)))];
  let phones: CaregiverPhone[] = [];
  if (ids.length > 0) {
    const profiles = await db.from(TABLES.profile).select('imie, telefon').in('id', ids);
    if (profiles.error) {
      console.warn('Błąd pobrania telefonów opiekunów:', profiles.error.message);
      return false;
    }
    phones = (profiles.data ?? [])
      .map((row) => ({
        imie: typeof row.imie === 'string' ? row.imie : '',
        telefon: typeof row.telefon === 'string' ? row.telefon.trim() : '',
      }))
      .filter((phone) => phone.telefon !== '');
  }
  if (started !== generation) return false;
  cache = { kragId, phones };
  changed();
  return true;
}

onSessionEnd(() => {
  generation += 1;
  cache = null;
  changed();
});
