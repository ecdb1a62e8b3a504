// The adherence summary: the share of the circle's doses of the last 30 days marked taken, and its
// colour. A dose counts as taken whenever and by whomever it was marked.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Id } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now as clockNow } from '../common/clock.ts';
import { AKCENT, type Paleta } from '../common/theme.ts';
import { dateKeyOf } from '../common/time.ts';

export const ADHERENCE_DAYS = 30;

export interface AdherenceSummary {
  /** Whole percent, 0 to 100. */
  percent: number;
  taken: number;
  total: number;
}

/** The first day counted: 30 local calendar days before now, as a UTC date key. */
export function adherenceStartDate(now: Date = clockNow()): string {
  const start = new Date(now.getTime());
  start.setDate(start.getDate() - ADHERENCE_DAYS);
  return dateKeyOf(start);
}

/**
 * Taken of all, as a whole percent rounded halves up (5 of 8 gives 63). Worked in whole numbers:
 * 57 of 200 is 28.5 %, which floating point would make 28.4999… and round down.
 */
export function summarize(doses: readonly { wzieta: boolean | null }[]): AdherenceSummary | null {
  const total = doses.length;
  if (total === 0) return null;
  const taken = doses.filter((d) => d.wzieta === true).length;
  const percent = Math.floor((200 * taken + total) / (2 * total));
  return { percent, taken, total };
}

/** 90 % and above in the accent colour, 70 to 89 % amber, below that alert red: the bar's fill. */
export function adherenceColour(percent: number): string {
  if (percent >= 90) return AKCENT.ziel;
  if (percent >= 70) return AKCENT.zolty;
  return AKCENT.czerwony;
}

/** The same three colours as text on the theme's cards (the fills are too light for text there). */
export function adherenceTextColour(
  percent: number,
  T: Pick<Paleta, 'akcentTekst' | 'ostrzezenieTekst' | 'alarmTekst'>,
): string {
  if (percent >= 90) return T.akcentTekst;
  if (percent >= 70) return T.ostrzezenieTekst;
  return T.alarmTekst;
}

/** The circle's summary; none when it has no dose in the window or the read failed. */
export async function loadAdherence(db: SupabaseClient, kragId: Id): Promise<AdherenceSummary | null> {
  const { data, error } = await db
    .from(TABLES.leki)
    .select('wzieta')
    .eq('krag_id', kragId)
    .gte('data', adherenceStartDate());
  if (error) {
    console.error('Błąd pobrania przestrzegania leków:', error.message);
    return null;
  }
  return summarize((data ?? []) as { wzieta: boolean | null }[]);
}
