// The circle settings every phone with a circle follows (check-in hour, reminder level, fall
// detection) and today's check-in, read into the application root when they change (once a minute
// while the live stream is away).
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CheckinRecord, KragRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { todayDateKey } from '../common/time.ts';

export const CIRCLE_SETTINGS_POLL_MS = 60_000;

export interface CircleSettingsPatch {
  checkinGodzina?: string;
  poziomPrzypomnien?: number;
  wykrywanieUpadku?: boolean;
  todayCheckin?: CheckinRecord | null;
}

type CircleRow = Pick<KragRecord, 'checkin_godzina' | 'poziom_przypomnien' | 'wykrywanie_upadku'> & {
  checkin: CheckinRecord[] | null;
};

/**
 * One read of the circle's settings with today's check-in embedded (one request), as a patch of the
 * root's values. A failed read leaves everything out; a circle that is not there leaves its
 * settings out and has no check-in today.
 */
export async function pollCircleSettings(db: SupabaseClient, kragId: string): Promise<CircleSettingsPatch> {
  const patch: CircleSettingsPatch = {};
  const circle = await db
    .from(TABLES.krag)
    .select('checkin_godzina, poziom_przypomnien, wykrywanie_upadku, checkin(*)')
    .eq('id', kragId)
    .eq('checkin.data', todayDateKey())
    .maybeSingle<CircleRow>();
  if (circle.error) {
    console.error('Błąd pobrania ustawień kręgu:', circle.error.message);
    return patch;
  }
  if (circle.data) {
    patch.checkinGodzina = circle.data.checkin_godzina ?? '';
    patch.poziomPrzypomnien = circle.data.poziom_przypomnien || 1;
    patch.wykrywanieUpadku = circle.data.wykrywanie_upadku !== false;
  }
  patch.todayCheckin = circle.data?.checkin?.[0] ?? null;
  return patch;
}
