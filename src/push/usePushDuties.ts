// The root's push duty: registration and the handlers of the signed-in user, restarted whenever the
// user is set again and removed at sign-out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { featureOperation } from '../app/feature-modules.ts';
import type { RootState, SignedInUser } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Platform } from '../platform/index.ts';
import type { PushRegistration } from './register.ts';

const playSiren = featureOperation('playSiren');
const playRingtone = featureOperation('playRingtone');

export interface PushDutyInputs {
  user: SignedInUser | null;
  platform: Platform;
  supabase: SupabaseClient;
  getState(): RootState;
  update(patch: Partial<RootState>): void;
  setScreen(screen: ScreenName): void;
}

export function usePushDuties(inputs: PushDutyInputs): void {
  const latest = useRef(inputs);
  latest.current = inputs;
  // The root's state shows a change only once it is drawn; until then the handlers see their own
  // changes through this, so that a quick second step does not act on the state before the first.
  const undrawn = useRef<Partial<RootState>>({});
  useEffect(() => {
    undrawn.current = {};
  });
  const { user, platform, supabase } = inputs;
  useEffect(() => {
    if (!user) return;
    let stopped = false;
    let registration: PushRegistration | null = null;
    // Loaded on first sign-in, so the first screen does not wait for it.
    import('./register.ts')
      .then(({ registerForPush }) => {
        if (stopped) return;
        registration = registerForPush(user, {
          client: supabase,
          platform,
          getState: () => ({ ...latest.current.getState(), ...undrawn.current }),
          update: (patch) => {
            undrawn.current = { ...undrawn.current, ...patch };
            latest.current.update(patch);
          },
          setScreen: (screen) => {
            undrawn.current = { ...undrawn.current, screen };
            latest.current.setScreen(screen);
          },
          playSiren: () => void playSiren(),
          playRingtone: () => void playRingtone(),
        });
      })
      .catch((error) => console.error('Błąd konfiguracji push:', error));
    return () => {
      stopped = true;
      registration?.stop();
    };
  }, [user, platform, supabase]);
}
