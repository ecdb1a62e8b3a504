// The caregiver's ward entries: `opiekun_krag` rows read with their circle.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { OpiekunKragZKregiem } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';

/** A ward entry as read: the membership row with its circle's id, code and reminder level. */
export type WardEntry = OpiekunKragZKregiem;

export interface WardListSink {
  setWardEntries(entries: WardEntry[]): void;
  setWardAvatars(avatars: Record<string, string>): void;
  /** Starts the alert badges of the list (not awaited). */
  startAlertBadges?(entries: WardEntry[]): void;
}

/**
 * Reads the caregiver's ward entries and their wards' photos. Gives the rows, or an empty list when
 * the read failed; the entries already held then stay as they were.
 */
export async function loadWardList(
  db: SupabaseClient,
  caregiverId: string,
  sink: WardListSink,
): Promise<WardEntry[]> {
  const { data, error } = await db
    .from(TABLES.opiekun_krag)
    .select('*, krag(id, kod, poziom_przypomnien)')
    .eq('opiekun_id', caregiverId);
  if (error || !data) {
    if (error) console.error('Błąd wczytywania podopiecznych:', error.message);
    return [];
  }
  const entries = data as WardEntry[];
  sink.setWardEntries(entries);
  sink.startAlertBadges?.(entries);
  if (entries.length > 0) {
    const { data: profiles, error: avatarError } = await db
      .from(TABLES.profile)
      .select('krag_id, avatar_url')
      .in(
        'krag_id',
        entries.map((entry) => entry.krag_id),
      );
    if (avatarError) console.error('Błąd wczytywania zdjęć podopiecznych:', avatarError.message);
    const avatars: Record<string, string> = {};
    for (const row of (profiles ?? []) as { krag_id: string | null; avatar_url: string | null }[]) {
      if (row.krag_id && row.avatar_url) avatars[row.krag_id] = row.avatar_url;
    }
    sink.setWardAvatars(avatars);
  }
  return entries;
}

/** The name a ward entry is shown under: its nickname, else its circle code, else `fallback`. */
export function wardEntryTitle(entry: WardEntry | null | undefined, fallback: string): string {
  return entry?.pseudonim || entry?.krag?.kod || fallback;
}
