// The root's duties of a circle id: today's doses once per circle (again after the ward's own
// confirmations and additions, through `refreshTodayDoses`), and the circle settings with today's
// check-in at once and then every 60 s. Both stop when the circle id changes or the root goes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect } from 'react';
import type { RootState } from '../app/root-state.ts';
import { refreshTodayDoses, type TodayDoses } from '../medications/doses.ts';
import { CIRCLE_SETTINGS_POLL_MS, type CircleSettingsPatch, pollCircleSettings } from './circle-settings.ts';

export interface CircleDutyInputs {
  kragId: string | null;
  db: SupabaseClient;
  update(patch: Partial<RootState>): void;
}

export function useCircleDuties({ kragId, db, update }: CircleDutyInputs): void {
  useEffect(() => {
    if (!kragId) return;
    let isCurrent = true;
    // The root keeps rows as the backend gives them, without their record types.
    const apply = (patch: TodayDoses | CircleSettingsPatch | null) => {
      if (isCurrent && patch) update(patch as Partial<RootState>);
    };
    refreshTodayDoses(db, kragId, apply);
    const poll = () => {
      pollCircleSettings(db, kragId).then(apply);
    };
    poll();
    const timer = setInterval(poll, CIRCLE_SETTINGS_POLL_MS);
    return () => {
      isCurrent = false;
      clearInterval(timer);
    };
  }, [kragId, db, update]);
}
