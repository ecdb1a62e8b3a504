// The root's fall duty on the ward's phone: the countdown while a ward with a circle is signed in,
// and the motion listener while the circle's fall detection is on as well. Neither rests while the
// app is out of view.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import type { RootState } from '../app/root-state.ts';
import type { Platform } from '../platform/index.ts';
import type { FallCountdown } from './fall-alert.ts';
import { createFallDetector, magnitudeOf } from './fall-detection.ts';

/** A duty whose code could not be fetched (a phone offline before it was ever kept) tries again. */
export const DUTY_LOAD_RETRY_MS = 10_000;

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
  // The sensor is listened to once the countdown can run, so no fall is taken and then dropped.
  const [isCountdownReady, setCountdownReady] = useState(false);
  const isWard = role === 'osoba';

  useEffect(() => {
    if (!isWard || !kragId) return;
    let isStopped = false;
    let stop = () => {};
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () => {
      import('./fall-duty.ts')
        .then(({ startFallDuty }) => {
          if (isStopped) return;
          const duty = startFallDuty({ kragId, platform, db, update, imie: () => latest.current.imie });
          countdownRef.current = duty.countdown;
          setCountdownReady(true);
          stop = () => {
            duty.stop();
            if (countdownRef.current === duty.countdown) {
              countdownRef.current = null;
              setCountdownReady(false);
            }
          };
        })
        .catch((error: unknown) => {
          console.error('Błąd uruchomienia wykrywania upadku:', error);
          if (!isStopped) retry = setTimeout(load, DUTY_LOAD_RETRY_MS);
        });
    };
    load();
    return () => {
      isStopped = true;
      clearTimeout(retry);
      stop();
    };
  }, [isWard, kragId, platform, db, update]);

  useEffect(() => {
    if (!isWard || !kragId || !isDetectionOn || !isCountdownReady) return;
    const detector = createFallDetector();
    return platform.motion.onAcceleration((reading) => {
      const countdown = countdownRef.current;
      if (!countdown) return;
      if (detector.feed(magnitudeOf(reading), Date.now(), countdown.isShown())) countdown.start();
    });
  }, [isWard, kragId, isDetectionOn, isCountdownReady, platform]);
}
