// The root's fall duty on the ward's phone: the countdown while a ward with a circle is signed in,
// and the motion listener while the circle's fall detection is on as well. Neither rests while the
// app is out of view.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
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
import { createFallDetector, magnitudeOf } from './fall-detection.ts';

export interface FallDutyInputs {
  role: string | null;
  kragId: string | null;
  /** The circle's `wykrywanie_upadku` as the settings poll read it. */
  isDetectionOn: boolean;
  /** The ward's profile name, read when the alert goes out. */
  imie: string;
  platform: Platform;
  db: SupabaseClient;
  update(patch: Partial<RootState>): void;
}

export function useFallDetection(inputs: FallDutyInputs): void {
  const { role, kragId, isDetectionOn, platform, db, update } = inputs;
  const latest = useRef(inputs);
  latest.current = inputs;
  const countdownRef = useRef<FallCountdown | null>(null);
  const isWard = role === 'osoba';

  useEffect(() => {
    if (!isWard || !kragId) return;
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
        { kragId, imie: latest.current.imie },
      ).catch((error: unknown) => console.error('Błąd wysyłania alertu upadku:', error));
    });
    countdownRef.current = countdown;
    const uninstall = installFallCountdown(countdown);
    const stopAtSessionEnd = onSessionEnd(() => {
      countdown.dispose();
      endFallAlertNotice();
    });
    return () => {
      stopAtSessionEnd();
      uninstall();
      countdown.dispose();
      if (countdownRef.current === countdown) countdownRef.current = null;
    };
  }, [isWard, kragId, platform, db, update]);

  useEffect(() => {
    if (!isWard || !kragId || !isDetectionOn) return;
    const detector = createFallDetector();
    return platform.motion.onAcceleration((reading) => {
      const countdown = countdownRef.current;
      if (!countdown) return;
      if (detector.feed(magnitudeOf(reading), Date.now(), countdown.isShown())) countdown.start();
    });
  }, [isWard, kragId, isDetectionOn, platform]);
}
