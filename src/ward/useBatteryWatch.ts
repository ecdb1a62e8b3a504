// The root's battery duty: while a ward with a circle is signed in, a reading at once and then every
// 5 minutes, whether or not the app is in view, with a look at the phone's state on the same beat.
// Another user or circle starts a new watch.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { onSessionEnd } from '../app/session-end.ts';
import type { Platform } from '../platform/index.ts';
import { BATTERY_WATCH_MS, createBatteryWatch } from './battery-watch.ts';

export interface BatteryDutyInputs {
  role: string | null;
  kragId: string | null;
  userId: string | null;
  imie: string;
  platform: Platform;
  db: SupabaseClient;
}

export function useBatteryWatch(inputs: BatteryDutyInputs): void {
  const { role, kragId, userId, platform, db } = inputs;
  const latest = useRef(inputs);
  latest.current = inputs;
  const isWard = role === 'osoba';

  useEffect(() => {
    if (!isWard || !kragId || !userId) return;
    const watch = createBatteryWatch({
      db,
      kragId,
      battery: platform.battery,
      imie: () => latest.current.imie,
      // The fan-out's code comes with the first low reading, not with everybody's first screen.
      notifyCaregivers: (circle, typ, tytul, wiadomosc) =>
        import('../push/fanout.ts').then(({ notifyCaregivers }) =>
          notifyCaregivers(circle, typ, tytul, wiadomosc, null, db),
        ),
    });
    // The phone's state report looks at the phone on the same beat; it loads with the first run.
    let phoneCheck: { run(): unknown; stop(): void } | null = null;
    let isEnded = false;
    import('./phone-check.ts')
      .then(({ createPhoneCheck }) => {
        if (isEnded) return;
        phoneCheck = createPhoneCheck({ db, platform, userId });
        phoneCheck.run();
      })
      .catch((error: unknown) => console.error('Błąd zgłoszenia stanu telefonu:', error));
    watch.run();
    const timer = setInterval(() => {
      watch.run();
      phoneCheck?.run();
    }, BATTERY_WATCH_MS);
    const end = () => {
      isEnded = true;
      watch.stop();
      phoneCheck?.stop();
      phoneCheck = null;
      clearInterval(timer);
    };
    const stopAtSessionEnd = onSessionEnd(end);
    return () => {
      stopAtSessionEnd();
      end();
    };
  }, [isWard, kragId, userId, platform, db]);
}
