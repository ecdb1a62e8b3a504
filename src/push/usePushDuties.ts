// The root's push duty: registration and the handlers of the signed-in user, restarted whenever the
// user is set again and removed at sign-out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { featureOperation } from '../app/feature-modules.ts';
import type { RootState, SignedInUser } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Platform } from '../platform/index.ts';
import { registerForPush } from './register.ts';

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
  const { user, platform, supabase } = inputs;
  useEffect(() => {
    if (!user) return;
    const registration = registerForPush(user, {
      client: supabase,
      platform,
      getState: () => latest.current.getState(),
      update: (patch) => latest.current.update(patch),
      setScreen: (screen) => latest.current.setScreen(screen),
      playSiren: () => void playSiren(),
      playRingtone: () => void playRingtone(),
    });
    return registration.stop;
  }, [user, platform, supabase]);
}
