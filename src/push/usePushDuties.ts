// The root's push duty: registration and the handlers of the signed-in user, restarted whenever the
// user is set again and removed at sign-out; in a browser also the alarms handed to the open page.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import type { RootState, SignedInUser } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import type { Platform } from '../platform/index.ts';
import { pushFor } from '../platform/push.ts';
import type { PushHandlerContext } from './incoming.ts';
import type { PushRegistration } from './register.ts';

// The alarm's sounds and screen are fetched once someone signs in, so that an alarm never waits
// for a download (nor fails on a network that dropped meanwhile).
const loadSounds = () => import('../ward/sounds.ts');
const preloadAlarm = () => Promise.all([loadSounds(), import('../ward/IncomingAlarmScreen.tsx')]);

function logged(prefix: string) {
  return (error: unknown) => console.error(prefix, error);
}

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
    const stops: (() => void)[] = [];
    const ctx: PushHandlerContext = {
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
      playSiren: () => {
        loadSounds()
          .then((sounds) => sounds.playSiren())
          .catch(logged('Błąd syreny SOS:'));
      },
      playRingtone: () => {
        loadSounds()
          .then((sounds) => sounds.playRingtone())
          .catch(logged('Błąd dzwonka:'));
      },
    };
    preloadAlarm().catch(logged('Błąd wczytania ekranu alarmu:'));
    // In a browser an alarm handed to the open page is raised here, beside the registration.
    Promise.all([pushFor(platform), import('./incoming.ts')])
      .then(([service, { handleForegroundWebPush }]) => {
        if (stopped || service.kind !== 'web') return;
        stops.push(
          service.web.onForegroundMessage((message) => {
            handleForegroundWebPush(message, ctx).catch((error) =>
              console.error('Błąd alarmu push (strona otwarta):', error),
            );
          }),
        );
      })
      .catch((error) => console.error('Błąd konfiguracji push:', error));
    // Loaded on first sign-in, so the first screen does not wait for it.
    import('./register.ts')
      .then(({ registerForPush, onRegisterPushAgain }) => {
        if (stopped) return;
        let registration: PushRegistration = registerForPush(user, ctx);
        // Asked again (the permission was given back in the settings): the old run's handlers go first.
        const stopAgain = onRegisterPushAgain(() => {
          registration.stop();
          registration = registerForPush(user, ctx);
        });
        stops.push(() => {
          stopAgain();
          registration.stop();
        });
      })
      .catch((error) => console.error('Błąd konfiguracji push:', error));
    return () => {
      stopped = true;
      for (const stop of stops.splice(0)) stop();
    };
  }, [user, platform, supabase]);
}
