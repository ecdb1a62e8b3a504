// The well-being chart of the last 30 days: where each report sits in a 280 × 100 drawing area,
// spaced by order, not by time, and the short Polish dates under it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SamopoczucieRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { moodColour, moodValue } from '../common/moods.ts';

export const CHART_WIDTH = 280;
export const CHART_HEIGHT = 100;
export const CHART_DAYS = 30;

export type ChartReport = Pick<SamopoczucieRecord, 'id' | 'opis' | 'created_at'>;

export interface ChartPoint {
  x: number;
  y: number;
  score: number;
  colour: string;
}

/** The score of a stored mood word; any other word counts as 2 (and is drawn in the accent). */
export function moodScore(opis: string | null | undefined): number {
  return moodValue(opis) ?? 2;
}

/** The y of a score: 80 − score / 4 × 80, so 4 sits at the top and nothing reaches the dates. */
export function scoreY(score: number): number {
  return 80 - (score / 4) * 80;
}

export function chartPoints(reports: readonly { opis: string | null }[]): ChartPoint[] {
  const n = reports.length;
  return reports.map((report, i) => {
    const score = moodScore(report.opis);
    return {
      x: n === 1 ? CHART_WIDTH / 2 : (i / (n - 1)) * CHART_WIDTH,
      y: scoreY(score),
      score,
      colour: moodColour(report.opis),
    };
  });
}

/** The dashed guides at the heights of the scores 1 to 4. */
export const GUIDE_YS: readonly number[] = [1, 2, 3, 4].map(scoreY);

const MONTHS = ['sty', 'lut', 'mar', 'kwi', 'maj', 'cze', 'lip', 'sie', 'wrz', 'paź', 'lis', 'gru'];

/** The day number and the abbreviated Polish month of a timestamp, on the device's calendar. */
export function chartDate(timestamp: string): string {
  const moment = new Date(timestamp);
  if (Number.isNaN(moment.getTime())) return '';
  return `${moment.getDate()} ${MONTHS[moment.getMonth()]}`;
}

/** The first moment of the chart: now, moved back 30 days by the local calendar. */
export function chartStart(now: Date): Date {
  const start = new Date(now);
  start.setDate(start.getDate() - CHART_DAYS);
  return start;
}

/** The circle's reports since the start, oldest first; null when the read failed. */
export async function loadChartReports(
  db: SupabaseClient,
  kragId: string,
  now: Date,
): Promise<ChartReport[] | null> {
  const { data, error } = await db
    .from(TABLES.samopoczucie)
    .select('id, opis, created_at')
    .eq('krag_id', kragId)
    .gte('created_at', chartStart(now).toISOString())
    .order('created_at', { ascending: true });
  if (error) {
    console.error('Błąd pobierania samopoczucia do wykresu:', error);
    return null;
  }
  return (data ?? []) as ChartReport[];
}
