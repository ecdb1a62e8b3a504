// The root's two reminder duties on the ward's phone: the check of today's doses (at once, then
// every 60 s, restarted when the circle, the dose list or the level changes) and the level-3 beep
// while the popup holds a dose. While the live stream tells of every change of the circle's
// reminders, a dose's count is read only when it changed or a window may open; the check still runs
// every minute on the phone's clock, and the duty never pauses.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { LIVE_FALLBACK_MS } from '../backend/live.ts';
import { TABLES } from '../backend/tables.ts';
import { useLiveChanges } from '../backend/useLiveChanges.ts';
import { playAlertBeep } from '../ward/sounds.ts';
import {
  ALERT_BEEP_MS,
  asReminderDose,
  checkReminders,
  REMINDER_CHECK_MS,
  type ReminderCheck,
  type ReminderDose,
  reminderCountCache,
  reminderLevel,
} from './reminders.ts';

/** Known counts are read again after this long even when no change was heard of. */
export const KNOWN_COUNTS_MAX_AGE_MS = 3 * LIVE_FALLBACK_MS;

export interface ReminderDutyInputs {
  role: string | null;
  kragId: string | null;
  /** Today's doses as the root holds them. */
  todayDoses: readonly unknown[];
  /** The circle's `poziom_przypomnien`. */
  level: unknown;
  /** The ward's profile name, read when a run alerts the caregivers. */
  imie: string;
  /** Whether the popup holds a dose. */
  hasPopupDose: boolean;
  db: SupabaseClient;
  showPopup(dose: ReminderDose): void;
  notifyCaregivers: ReminderCheck['notifyCaregivers'];
  /** The level-3 sound; the app's beep unless a test gives another. */
  playBeep?: () => void;
}

export function useReminderDuties(inputs: ReminderDutyInputs): void {
  const { role, kragId, todayDoses, level, hasPopupDose, db } = inputs;
  const latest = useRef(inputs);
  latest.current = inputs;
  // Runs never overlap: a run started by a change waits for the one before, which stops early
  // once superseded, so two runs cannot both read a count and write the same attempt.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const isWard = role === 'osoba';
  const counts = useRef(reminderCountCache(KNOWN_COUNTS_MAX_AGE_MS));
  const status = useLiveChanges(db, 'przypomnienia', [TABLES.przypomnienia], isWard ? kragId : null, () =>
    counts.current.forget(),
  );
  const isLive = status === 'live';
  const isLiveRef = useRef(isLive);
  isLiveRef.current = isLive;

  // Counts are known only while every change is heard of, and only of their own circle.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the stream or the circle forgets.
  useEffect(() => counts.current.forget(), [isLive, kragId]);

  useEffect(() => {
    if (!isWard || !kragId) return;
    const doses = todayDoses.map(asReminderDose).filter((d): d is ReminderDose => d !== null);
    let isSuperseded = false;
    const run = () => {
      chain.current = chain.current
        .then(() => {
          if (isSuperseded) return;
          return checkReminders({
            db,
            kragId,
            doses,
            level,
            imie: latest.current.imie,
            showPopup: (dose) => latest.current.showPopup(dose),
            notifyCaregivers: (...args) => latest.current.notifyCaregivers(...args),
            isSuperseded: () => isSuperseded,
            counts: isLiveRef.current ? counts.current : undefined,
          });
        })
        .catch((error: unknown) => console.error('Błąd sprawdzania przypomnień:', error));
    };
    run();
    const timer = setInterval(run, REMINDER_CHECK_MS);
    return () => {
      isSuperseded = true;
      clearInterval(timer);
    };
  }, [isWard, kragId, todayDoses, level, db]);

  const hasBeep = reminderLevel(level).hasBeep;
  useEffect(() => {
    if (!isWard || !hasPopupDose || !hasBeep) return;
    const beep = () => (latest.current.playBeep ?? playAlertBeep)();
    beep();
    const timer = setInterval(beep, ALERT_BEEP_MS);
    return () => clearInterval(timer);
  }, [isWard, hasPopupDose, hasBeep]);
}
