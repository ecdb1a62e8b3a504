// The ward's last battery reading for the panel's widget, and the colour of its level.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Id, SosAlertRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { AKCENT, type Paleta } from '../common/theme.ts';

export const BATTERY_POLL_MS = 5_000;
/** After an ask has finished, the next one waits this long. */
export const ASK_REST_MS = 15_000;

export type BatteryReading = Pick<SosAlertRecord, 'bateria' | 'created_at'>;

/** The newest battery row of the circle, dismissed or not; null when none or the read failed. */
export async function loadBatteryReading(db: SupabaseClient, kragId: Id): Promise<BatteryReading | null> {
  const { data, error } = await db
    .from(TABLES.sos_alerty)
    .select('bateria, created_at')
    .eq('krag_id', kragId)
    .eq('typ', 'bateria')
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<BatteryReading>();
  if (error) console.error('Błąd pobrania baterii:', error.message);
  return data ?? null;
}

type Level = 'low' | 'warn' | 'ok';

function levelOf(percent: number): Level {
  if (percent <= 10) return 'low';
  if (percent <= 20) return 'warn';
  return 'ok';
}

/** The icon's and the bar's fill: 10 % or less alert red, 11 to 20 % amber, above that the accent. */
export function batteryColour(percent: number): string {
  return { low: AKCENT.czerwony, warn: AKCENT.zolty, ok: AKCENT.ziel }[levelOf(percent)];
}

/** The same levels as text on the theme's cards. */
export function batteryTextColour(
  percent: number,
  T: Pick<Paleta, 'akcentTekst' | 'ostrzezenieTekst' | 'alarmTekst'>,
): string {
  return { low: T.alarmTekst, warn: T.ostrzezenieTekst, ok: T.akcentTekst }[levelOf(percent)];
}
