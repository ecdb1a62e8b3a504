// What the fall duty runs once a ward with a circle is signed in: the countdown over the home and
// the alert it sends at its end. Loaded with the duty, so the first screen of everybody stays small.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { RootState } from '../app/root-state.ts';
import { onSessionEnd } from '../app/session-end.ts';
import { reverseGeocode } from '../common/place.ts';
import type { Platform } from '../platform/index.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import {
  createFallCountdown,
  endFallAlertNotice,
  type FallCountdown,
  installFallCountdown,
  sendFallAlert,
} from './fall-alert.ts';

export interface FallDutyStart {
  kragId: string;
  platform: Platform;
  db: SupabaseClient;
  /** The ward's profile name as it is when the alert goes out. */
  imie(): string;
  update(patch: Partial<RootState>): void;
}

export interface FallDuty {
  countdown: FallCountdown;
  stop(): void;
}

export function startFallDuty({ kragId, platform, db, imie, update }: FallDutyStart): FallDuty {
  const countdown = createFallCountdown(update, () => {
    sendFallAlert(
      {
        db,
        location: platform.location,
        reverseGeocode: (lat, lng) => reverseGeocode(lat, lng),
        notifyCaregivers: (circle, typ, tytul, wiadomosc, onLaterReach) =>
          notifyCaregivers(circle, typ, tytul, wiadomosc, null, db, { onReach: onLaterReach }),
        update,
      },
      { kragId, imie: imie() },
    ).catch((error: unknown) => console.error('Błąd wysyłania alertu upadku:', error));
  });
  const uninstall = installFallCountdown(countdown);
  const stopAtSessionEnd = onSessionEnd(() => {
    countdown.dispose();
    endFallAlertNotice();
  });
  return {
    countdown,
    stop() {
      stopAtSessionEnd();
      uninstall();
      countdown.dispose();
    },
  };
}
