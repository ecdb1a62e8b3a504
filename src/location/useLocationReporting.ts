// The root's location duty: reports run while the signed-in profile is a ward's with a circle,
// and stop (watcher removed, timer cleared) when the user, the mode or the circle changes, at
// sign-out and when the root goes. They never pause while the app is out of view.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import type { RootState } from '../app/root-state.ts';
import type { Platform } from '../platform/index.ts';

export type LocationDutyState = Pick<RootState, 'user' | 'role' | 'kragId' | 'imie'>;

export function useLocationReporting(state: LocationDutyState, db: SupabaseClient, platform: Platform): void {
  const userId = state.user?.id ?? null;
  const { kragId } = state;
  const isWard = state.role === 'osoba';
  const imie = useRef(state.imie);
  imie.current = state.imie;

  useEffect(() => {
    if (!userId || !isWard || !kragId) return;
    let isStopped = false;
    let stop = () => {};
    // Loaded only on a ward's phone, so the first screen of everybody else stays small.
    import('./reporting.ts')
      .then(({ startLocationReporting }) => {
        if (isStopped) return;
        stop = startLocationReporting({ db, kragId, platform, imie: () => imie.current });
      })
      .catch((error: unknown) => console.error('Błąd uruchomienia lokalizacji:', error));
    return () => {
      isStopped = true;
      stop();
    };
  }, [userId, isWard, kragId, db, platform]);
}
