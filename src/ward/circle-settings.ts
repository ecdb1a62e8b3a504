// The circle settings every phone with a circle follows (check-in hour, reminder level, fall
// detection) and today's check-in, read once a minute into the application root.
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

/**
 * One read of the circle's settings and today's check-in, as a patch of the root's values. A
 * circle that could not be read leaves its settings out; a failed check-in read leaves that out.
 */
export async function pollCircleSettings(db: SupabaseClient, kragId: string): Promise<CircleSettingsPatch> {
  const patch: CircleSettingsPatch = {};
  const circle = await db
    .from(TABLES.krag)
    .select('checkin_godzina, poziom_przypomnien, wykrywanie_upadku')
    .eq('id', kragId)
    .maybeSingle<Pick<KragRecord, 'checkin_godzina' | 'poziom_przypomnien' | 'wykrywanie_upadku'>>();
  if (circle.error) console.error('Błąd pobrania ustawień kręgu:', circle.error.message);
  else if (circle.data) {
    patch.checkinGodzina = circle.data.checkin_godzina ?? '';
    patch.poziomPrzypomnien = circle.data.poziom_przypomnien || 1;
    patch.wykrywanieUpadku = circle.data.wykrywanie_upadku !== false;
  }
  const checkin = await db
    .from(TABLES.checkin)
    .select()
    .eq('krag_id', kragId)
    .eq('data', todayDateKey())
    .maybeSingle<CheckinRecord>();
  if (checkin.error) console.error('Błąd pobrania check-inu:', checkin.error.message);
  else patch.todayCheckin = checkin.data ?? null;
  return patch;
}
