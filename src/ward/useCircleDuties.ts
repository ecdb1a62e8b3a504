// The root's duties of a circle id: today's doses once per circle (again after the ward's own
// confirmations and additions, through `refreshTodayDoses`), and the circle settings with today's
// check-in at once, again when the circle's row or its check-ins change on the live stream, and
// every 60 s while the stream is away (every few minutes beside it, and at a new day, since today's
// check-in is a new row). Both stop when the circle id changes or the root goes; they never pause.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import type { RootState } from '../app/root-state.ts';
import { LIVE_FALLBACK_MS } from '../backend/live.ts';
import { TABLES } from '../backend/tables.ts';
import { livePeriod, useLiveChanges } from '../backend/useLiveChanges.ts';
import { todayDateKey } from '../common/time.ts';
import { refreshTodayDoses, type TodayDoses } from '../medications/doses.ts';
import { CIRCLE_SETTINGS_POLL_MS, type CircleSettingsPatch, pollCircleSettings } from './circle-settings.ts';

export interface CircleDutyInputs {
  kragId: string | null;
  db: SupabaseClient;
  update(patch: Partial<RootState>): void;
}

type Patch = TodayDoses | CircleSettingsPatch | null;

const SETTINGS_SOURCES = [{ table: TABLES.krag, column: 'id' }, TABLES.checkin] as const;

export function useCircleDuties({ kragId, db, update }: CircleDutyInputs): void {
  useEffect(() => {
    if (!kragId) return;
    let isCurrent = true;
    // The root keeps rows as the backend gives them, without their record types.
    refreshTodayDoses(db, kragId, (patch: Patch) => {
      if (isCurrent && patch) update(patch as Partial<RootState>);
    });
    return () => {
      isCurrent = false;
    };
  }, [kragId, db, update]);

  const poll = useRef<() => void>(() => {});
  const status = useLiveChanges(db, 'ustawienia', SETTINGS_SOURCES, kragId, () => poll.current());
  const periodMs = livePeriod(status, CIRCLE_SETTINGS_POLL_MS, LIVE_FALLBACK_MS);

  // A new period (the stream came or went) polls at once: changes made meanwhile were not announced.
  useEffect(() => {
    if (!kragId) return;
    let isCurrent = true;
    const apply = (patch: Patch) => {
      if (isCurrent && patch) update(patch as Partial<RootState>);
    };
    let day = todayDateKey();
    poll.current = () => {
      day = todayDateKey();
      pollCircleSettings(db, kragId).then(apply);
    };
    poll.current();
    const timer = setInterval(() => poll.current(), periodMs);
    // Beside the stream, the day's turn still reads today's check-in within a minute, without a
    // request in the other minutes.
    const dayTimer =
      periodMs > CIRCLE_SETTINGS_POLL_MS
        ? setInterval(() => {
            if (todayDateKey() !== day) poll.current();
          }, CIRCLE_SETTINGS_POLL_MS)
        : null;
    return () => {
      isCurrent = false;
      poll.current = () => {};
      clearInterval(timer);
      if (dayTimer) clearInterval(dayTimer);
    };
  }, [kragId, db, update, periodMs]);
}
