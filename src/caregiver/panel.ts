// The ward panel's data: one read of its five parts, merged into the shown state part by part, the
// lists derived from the alert rows and the dates, and the panel's own writes (dismissing alerts,
// confirming third reminders), which report a write that changed nothing as a failure.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LiveSource, LiveSourceSpec } from '../backend/live.ts';
import type {
  Id,
  LekRecord,
  PrzypomnienieZLekiem,
  SamopoczucieRecord,
  SosAlertRecord,
  WaznaDataRecord,
} from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { daysUntilAnniversary, todayDateKey } from '../common/time.ts';
import { LOW_BATTERY_PERCENT } from './ward-list.ts';

export const PANEL_POLL_MS = 10_000;
/** Alert rows on the live stream: alarms, low batteries and doses missed three times are urgent. */
export const ALERT_SOURCE: LiveSource = {
  table: TABLES.sos_alerty,
  isUrgent: (row) => row.typ !== 'bateria' || Number(row.bateria) <= LOW_BATTERY_PERCENT,
};
export const MISSED_DOSE_SOURCE: LiveSource = {
  table: TABLES.przypomnienia,
  isUrgent: (row) => Number(row.proba) >= 3,
};

/** The tables whose rows of the circle make the panel (the missed doses carry their dose's name). */
export const PANEL_SOURCES: readonly LiveSourceSpec[] = [
  TABLES.leki,
  TABLES.samopoczucie,
  ALERT_SOURCE,
  MISSED_DOSE_SOURCE,
  TABLES.wazne_daty,
];
/** Dates this many days ahead or fewer are shown. */
export const UPCOMING_DAYS = 7;

export interface PanelState {
  doses: LekRecord[];
  mood: SamopoczucieRecord | null;
  alerts: SosAlertRecord[];
  missed: PrzypomnienieZLekiem[];
  dates: WaznaDataRecord[];
}

export const EMPTY_PANEL: Readonly<PanelState> = { doses: [], mood: null, alerts: [], missed: [], dates: [] };

/** What one read brought: a part left out could not be read. */
export type PanelRead = Partial<PanelState>;

type Part = 'leki' | 'samopoczucie' | 'alerty' | 'pominiete' | 'daty';

interface PanelAnswer {
  leki?: LekRecord[];
  samopoczucie?: SamopoczucieRecord | null;
  alerty?: SosAlertRecord[];
  pominiete?: PrzypomnienieZLekiem[];
  daty?: WaznaDataRecord[];
  bledy?: Partial<Record<Part, string>>;
}

function isList<T>(value: unknown): value is T[] {
  return Array.isArray(value);
}

/**
 * Reads the five parts in one request. Null when the request failed; otherwise the parts that were
 * read (each failed part is logged and left out).
 */
export async function readPanel(db: SupabaseClient, kragId: Id): Promise<PanelRead | null> {
  const { data, error } = await db.rpc('panel_podopiecznego', {
    p_krag_id: kragId,
    p_dzien: todayDateKey(),
  });
  if (error || !data || typeof data !== 'object') {
    console.error('Błąd pobrania panelu:', error?.message ?? 'pusta odpowiedź');
    return null;
  }
  const answer = data as PanelAnswer;
  for (const [part, message] of Object.entries(answer.bledy ?? {})) {
    console.error(`Błąd pobrania panelu (${part}):`, message);
  }
  const read: PanelRead = {};
  if (isList<LekRecord>(answer.leki)) read.doses = answer.leki;
  if (answer.samopoczucie !== undefined) read.mood = answer.samopoczucie;
  if (isList<SosAlertRecord>(answer.alerty)) read.alerts = answer.alerty;
  if (isList<PrzypomnienieZLekiem>(answer.pominiete)) read.missed = answer.pominiete;
  if (isList<WaznaDataRecord>(answer.daty)) read.dates = answer.daty;
  return read;
}

/**
 * The shown state after a read: each part read replaces its own (an empty list empties it), a
 * part not read stays as it was, and the mood changes only when a report was found.
 */
export function mergePanel(previous: PanelState, read: PanelRead | null): PanelState {
  if (!read) return previous;
  return {
    doses: read.doses ?? previous.doses,
    mood: read.mood ?? previous.mood,
    alerts: read.alerts ?? previous.alerts,
    missed: read.missed ?? previous.missed,
    dates: read.dates ?? previous.dates,
  };
}

/** SOS, fall and zone rows alike: every alert row that is not a battery reading. */
export function sosRows(alerts: readonly SosAlertRecord[]): SosAlertRecord[] {
  return alerts.filter((a) => a.typ !== 'bateria');
}

/** Battery readings of 20 % or less; routine readings above that are not shown. */
export function lowBatteryRows(alerts: readonly SosAlertRecord[]): SosAlertRecord[] {
  return alerts.filter((a) => a.typ === 'bateria' && (a.bateria ?? 0) <= LOW_BATTERY_PERCENT);
}

export interface UpcomingDate {
  date: WaznaDataRecord;
  days: number;
}

/** The dates whose next yearly occurrence is 7 days ahead or fewer, soonest first. */
export function upcomingDates(dates: readonly WaznaDataRecord[]): UpcomingDate[] {
  const upcoming: UpcomingDate[] = [];
  for (const date of dates) {
    const days = daysUntilAnniversary(date.data);
    if (days !== null && days <= UPCOMING_DAYS) upcoming.push({ date, days });
  }
  return upcoming.sort((a, b) => a.days - b.days);
}

export type WriteResult = { ok: true } | { ok: false; message: string };

/**
 * Sets `column` true on the rows; a row the caller may not change (or that is gone) comes back
 * unchanged, which counts as a failure so the screen can say so.
 */
async function markRows(
  db: SupabaseClient,
  table: typeof TABLES.sos_alerty | typeof TABLES.przypomnienia,
  column: 'usuniety' | 'potwierdzone',
  ids: readonly Id[],
  logPrefix: string,
): Promise<WriteResult> {
  if (ids.length === 0) return { ok: true };
  const { data, error } = await db
    .from(table)
    .update({ [column]: true })
    .in('id', [...ids])
    .select('id');
  if (error) {
    console.error(logPrefix, error.message);
    return { ok: false, message: error.message };
  }
  const changed = new Set((data ?? []).map((row: { id: Id }) => row.id));
  const missing = ids.filter((id) => !changed.has(id));
  if (missing.length > 0) {
    console.error(logPrefix, `nie zmieniono ${missing.length} z ${ids.length}`);
    return { ok: false, message: 'not changed' };
  }
  return { ok: true };
}

/** Dismisses alert rows (one, or every low-battery row shown) in one update. */
export function dismissAlerts(db: SupabaseClient, ids: readonly Id[]): Promise<WriteResult> {
  return markRows(db, TABLES.sos_alerty, 'usuniety', ids, 'Błąd usuwania alertu:');
}

/** Confirms third reminders (one, or every one shown) in one update. */
export function confirmReminders(db: SupabaseClient, ids: readonly Id[]): Promise<WriteResult> {
  return markRows(db, TABLES.przypomnienia, 'potwierdzone', ids, 'Błąd potwierdzania przypomnienia:');
}
