// The root's two reminder duties on the ward's phone: the check of today's doses (at once, then
// every 60 s, restarted when the circle, the dose list or the level changes) and the level-3 beep
// while the popup holds a dose.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { playAlertBeep } from '../ward/sounds.ts';
import {
  ALERT_BEEP_MS,
  asReminderDose,
  checkReminders,
  REMINDER_CHECK_MS,
  type ReminderCheck,
  type ReminderDose,
  reminderLevel,
} from './reminders.ts';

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
