// The ward phone's duty of keeping the caregivers' numbers (at once, then every 10 minutes, never
// paused), and the kept numbers for a screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useSyncExternalStore } from 'react';
import type { Role } from '../app/screens.ts';
import {
  CAREGIVER_PHONES_REFRESH_MS,
  type CaregiverPhone,
  cachedCaregiverPhones,
  onCaregiverPhonesChange,
  refreshCaregiverPhones,
} from './sos-phones.ts';

export function useCaregiverPhonesDuty(role: Role | null, kragId: string | null, db: SupabaseClient): void {
  useEffect(() => {
    if (role !== 'osoba' || !kragId) return;
    const refresh = () => {
      refreshCaregiverPhones(db, kragId).catch((error: unknown) =>
        console.warn('Błąd pobrania telefonów opiekunów:', error),
      );
    };
    refresh();
    const timer = setInterval(refresh, CAREGIVER_PHONES_REFRESH_MS);
    // Back online: the numbers may have changed while the phone was without a network.
    window.addEventListener('online', refresh);
    return () => {
      clearInterval(timer);
      window.removeEventListener('online', refresh);
    };
  }, [role, kragId, db]);
}

export function useCaregiverPhones(kragId: string | null): CaregiverPhone[] {
  return useSyncExternalStore(onCaregiverPhonesChange, () => cachedCaregiverPhones(kragId));
}
