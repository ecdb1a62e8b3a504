// Reminders of today's doses on the ward's phone: the level table, when a dose's next attempt is
// due, and one check over today's doses that shows the popup, writes the attempt rows and tells the
// caregivers at the level's alerting attempt.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Id, LekRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now as clockNow } from '../common/clock.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';

export const REMINDER_CHECK_MS = 60_000;
export const ALERT_BEEP_MS = 2_000;
/** How long the window of one attempt stays open after it opens. */
export const REMINDER_WINDOW_MIN = 2;

const MINUTE_MS = 60_000;

export interface ReminderLevel {
  level: 1 | 2 | 3;
  /** Minutes between two attempts. */
  intervalMin: number;
  /** The attempt whose row also goes to the caregivers as a push. */
  alertAttempt: number;
  /** Whether the popup offers "Później". */
  hasLater: boolean;
  /** Whether the popup beeps while it shows. */
  hasBeep: boolean;
}

const LEVELS: Readonly<Record<1 | 2 | 3, ReminderLevel>> = {
  1: { level: 1, intervalMin: 15, alertAttempt: 3, hasLater: true, hasBeep: false },
  2: { level: 2, intervalMin: 2, alertAttempt: 5, hasLater: true, hasBeep: false },
  3: { level: 3, intervalMin: 2, alertAttempt: 5, hasLater: false, hasBeep: true },
};

/** The row of the level table; a circle without a level (or an unknown one) reminds at level 1. */
export function reminderLevel(level: unknown): ReminderLevel {
  return level === 2 || level === 3 ? LEVELS[level] : LEVELS[1];
}

const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::\d{2})?$/;

/**
 * When a dose is due: today's local date at its hour and minute, 0 seconds. Null for a dose
 * without a time or with one that is not a time of day; such a dose is never reminded.
 */
export function dueMoment(godzina: string | null | undefined, now: Date): Date | null {
  const match = TIME_OF_DAY.exec(godzina?.trim() ?? '');
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const due = new Date(now.getTime());
  due.setHours(hours, minutes, 0, 0);
  return due;
}

/**
 * The attempt to write now, given the minutes since the dose was due and its unsettled reminders:
 * attempt `count + 1` while its window (opening `count` intervals after the due time, 2 minutes
 * long) is open, else null. A window that passed unchecked is not made up.
 */
export function attemptDueNow(elapsedMin: number, count: number, level: ReminderLevel): number | null {
  if (elapsedMin < 0) return null;
  const opens = count * level.intervalMin;
  return elapsedMin >= opens && elapsedMin < opens + REMINDER_WINDOW_MIN ? count + 1 : null;
}

/** What a reminder needs of a dose. */
export type ReminderDose = Pick<LekRecord, 'id' | 'nazwa' | 'godzina' | 'wzieta'> &
  Partial<Pick<LekRecord, 'dawka' | 'jednostka_dawki' | 'zdjecie_url' | 'notatka'>>;

/** A dose row as the root keeps it, when it has what a reminder needs. */
export function asReminderDose(row: unknown): ReminderDose | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.nazwa !== 'string') return null;
  if (r.godzina != null && typeof r.godzina !== 'string') return null;
  return r as unknown as ReminderDose;
}

/**
 * Counts of unsettled reminders known to hold, kept by the caller between checks while it hears of
 * every change of the circle's reminders. A count is stamped when its read or write started, so a
 * change heard meanwhile makes it unknown again.
 */
export interface ReminderCounts {
  get(doseId: Id): number | undefined;
  stamp(): number;
  set(doseId: Id, count: number, stampedAt: number): void;
}

/**
 * Counts kept between checks, each for at most `maxAgeMs` on the app's clock; `forget` at every
 * change heard of, and whenever hearing may have stopped.
 */
export function reminderCountCache(maxAgeMs: number): ReminderCounts & { forget(): void } {
  const known = new Map<Id, { count: number; at: number }>();
  let generation = 0;
  return {
    get(doseId) {
      const entry = known.get(doseId);
      return entry && clockNow().getTime() - entry.at < maxAgeMs ? entry.count : undefined;
    },
    stamp: () => generation,
    set(doseId, count, stampedAt) {
      if (stampedAt === generation) known.set(doseId, { count, at: clockNow().getTime() });
    },
    forget() {
      generation += 1;
      known.clear();
    },
  };
}

export interface ReminderCheck {
  db: SupabaseClient;
  kragId: Id;
  /** Today's doses, handled one after another in this order. */
  doses: readonly ReminderDose[];
  /** The circle's `poziom_przypomnien`. */
  level: unknown;
  /** The ward's profile name. */
  imie: string;
  /** Sets the root's popup dose, replacing any dose it showed. */
  showPopup(dose: ReminderDose): void;
  /** The caregivers' fan-out; started without waiting, its failures stay inside it. */
  notifyCaregivers(kragId: Id, typ: 'lek', tytul: string, wiadomosc: string): unknown;
  /** True once a newer run has taken over; the run then stops before its next dose. */
  isSuperseded?: () => boolean;
  /** Known counts: a dose whose known count opens no window now is passed over without a read. */
  counts?: ReminderCounts;
}

async function unsettledCount(db: SupabaseClient, doseId: Id): Promise<number | null> {
  const { count, error } = await db
    .from(TABLES.przypomnienia)
    .select('id', { count: 'exact', head: true })
    .eq('lek_id', doseId)
    .eq('potwierdzone', false);
  if (error || count == null) {
    console.error('Błąd odczytu przypomnień:', error?.message ?? 'brak liczby');
    return null;
  }
  return count;
}

/**
 * One reminder check over today's doses. Each dose gets at most one row per run; a failed insert
 * leaves the count as it was, so the next check tries the same window again while it is open, and
 * the caregivers are told only once the alerting attempt's row is stored.
 */
export async function checkReminders(check: ReminderCheck): Promise<void> {
  const now = clockNow();
  const level = reminderLevel(check.level);
  for (const dose of check.doses) {
    if (check.isSuperseded?.()) return;
    if (dose.wzieta) continue;
    const due = dueMoment(dose.godzina, now);
    if (!due) continue;
    const elapsedMin = (now.getTime() - due.getTime()) / MINUTE_MS;
    if (elapsedMin < 0) continue;
    const known = check.counts?.get(dose.id);
    if (known !== undefined && attemptDueNow(elapsedMin, known, level) === null) continue;
    // An unread count is not taken as 0: that could write a second first attempt. The next
    // check reads it again. A window is only ever acted on after a fresh read.
    const readAt = check.counts?.stamp() ?? 0;
    const count = await unsettledCount(check.db, dose.id);
    if (count === null) continue;
    check.counts?.set(dose.id, count, readAt);
    const attempt = attemptDueNow(elapsedMin, count, level);
    if (attempt === null) continue;
    if (check.isSuperseded?.()) return;
    check.showPopup(dose);
    const wroteAt = check.counts?.stamp() ?? 0;
    const { error } = await check.db
      .from(TABLES.przypomnienia)
      .insert({ lek_id: dose.id, krag_id: check.kragId, proba: attempt });
    if (error) {
      console.error('Błąd zapisu przypomnienia:', error.message);
      continue;
    }
    check.counts?.set(dose.id, attempt, wroteAt);
    if (attempt === level.alertAttempt) {
      const wiadomosc = PUSH_MESSAGES.lek(check.imie, dose.nazwa);
      Promise.resolve()
        .then(() => check.notifyCaregivers(check.kragId, 'lek', PUSH_TITLES.lek, wiadomosc))
        .catch((e: unknown) => console.error('Błąd wysyłki powiadomienia:', e));
    }
  }
}
