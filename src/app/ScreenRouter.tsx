// The application root: owns the signed-in user, the profile values, the circle, the current screen
// and the device preferences, and shows exactly one screen at a time.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import {
  Component,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { TABLES } from '../backend/tables.ts';
import { applyLanguage, type Jezyk, languageSettled, tr, useLanguage } from '../i18n/index.ts';
import { useLocationReporting } from '../location/useLocationReporting.ts';
import { useReminderDuties } from '../medications/reminders-duty.ts';
import type { Platform } from '../platform/index.ts';
import { usePushDuties } from '../push/usePushDuties.ts';
import { useBatteryWatch } from '../ward/useBatteryWatch.ts';
import { useCaregiverPhonesDuty } from '../ward/useCaregiverPhones.ts';
import { useCircleDuties } from '../ward/useCircleDuties.ts';
import { useFallDetection } from '../ward/useFallDetection.ts';
import { resetLinkTokens } from './deep-link.ts';
import { EmptyPage } from './EmptyPage.tsx';
import { featureOperation, hasScreenComponent, screenComponent } from './feature-modules.ts';
import { EMPTY_HISTORY, pressBack, recordScreen } from './history.ts';
import { saveNavState } from './nav-state.ts';
import { PanelFrame } from './PanelFrame.tsx';
import {
  LANGUAGE_KEY,
  NARRATOR_KEY,
  NATIVE_CIRCLE_KEY,
  readDeviceLanguage,
  readDevicePreferences,
  isSplashWanted as readSplashWanted,
  SPLASH_KEY,
  TEXT_SIZE_KEY,
  THEME_KEY,
  writeDeviceKey,
} from './preferences.ts';
import { type RootActions, RootContext, type RootContextValue } from './root-context.ts';
import { initialRootState, type RootState, SIGNED_OUT_VALUES } from './root-state.ts';
import { routeSignedInUser } from './routing.ts';
import { Splash } from './Splash.tsx';
import { screenProps } from './screen-props.ts';
import {
  backTarget,
  componentName,
  displayName as displayNameOf,
  homeScreen,
  type ScreenName,
} from './screens.ts';
import { endSessionState } from './session-end.ts';
import { fontFor, paletteFor } from './theme.ts';
import { useNarrator } from './useNarrator.ts';
import { loadWardList } from './ward-entries.ts';

export const SPLASH_MS = 4000;

const notifyCaregivers = featureOperation('notifyCaregivers');
const sendVideoInvitation = featureOperation('sendVideoInvitation');
const requestWardLocation = featureOperation('requestWardLocation');
const playSiren = featureOperation('playSiren');
const computeAlertBadges = featureOperation('computeAlertBadges');
const startVoiceCommand = featureOperation('startVoiceCommand');

// What the ward is told after a fall alert went out, over any screen.
const FallNotice = screenComponent('FallAlertNotice');

/** A screen that fails to load or draw shows the empty page instead of taking the app down. */
class ScreenBoundary extends Component<{ children: ReactNode; fallback: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch(error: unknown) {
    console.error('Błąd ekranu:', error);
  }
  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

export interface ScreenRouterProps {
  platform: Platform;
  supabase: SupabaseClient;
  /** Called with every new root state (tests and developer tools). */
  onStateChange?: (state: RootState, actions: RootActions) => void;
}

export function ScreenRouter({ platform, supabase, onStateChange }: ScreenRouterProps) {
  const [isSplashWanted] = useState(() => readSplashWanted(platform.launchStorage));
  const [state, setState] = useState<RootState>(() =>
    initialRootState(readDevicePreferences(platform.storage)),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  // A language whose texts came later than its choice redraws every screen when they arrive.
  useLanguage();
  const historyRef = useRef(EMPTY_HISTORY);
  const routeSeq = useRef(0);
  // Set while a reset link's session is being set: that session, not the stored one, starts the app.
  const isLinkOpeningRef = useRef(false);
  const delayRef = useRef<Promise<void> | null>(null);

  const update = useCallback((patch: Partial<RootState>) => setState((s) => ({ ...s, ...patch })), []);
  const setScreen = useCallback((screen: ScreenName) => update({ screen }), [update]);

  // Decided once per root: 4 s on the first start of a launch, else none. A language on its way
  // (the profile's or the device's) is waited for too, so the first screen never shows Polish first.
  const splashDelay = useCallback(() => {
    if (!delayRef.current) {
      delayRef.current = new Promise((resolve) => setTimeout(resolve, isSplashWanted ? SPLASH_MS : 0));
      writeDeviceKey(platform.launchStorage, SPLASH_KEY, 'tak');
    }
    return delayRef.current.then(languageSettled);
  }, [isSplashWanted, platform]);

  // Loads may overlap (routing runs more than once, a join reloads): only the last started one
  // may set the list, so an earlier read that answers late does not bring back an old list.
  const wardLoadSeq = useRef(0);
  const loadWards = useCallback(
    (caregiverId: string) => {
      const seq = ++wardLoadSeq.current;
      const isLatest = () => seq === wardLoadSeq.current;
      return loadWardList(supabase, caregiverId, {
        setWardEntries: (wardEntries) => {
          if (isLatest()) update({ wardEntries });
        },
        setWardAvatars: (wardAvatars) => {
          if (isLatest()) update({ wardAvatars });
        },
        startAlertBadges: (entries) => {
          computeAlertBadges(entries).then((ids) => {
            if (isLatest() && Array.isArray(ids)) update({ alertSet: ids.map(String) });
          });
        },
      });
    },
    [supabase, update],
  );

  /** Whether the session still waits for its second factor. */
  const isChallengeNeeded = useCallback(async () => {
    const { data, error } = await supabase.auth.mfa.getAuthenticatorAssuranceLevel();
    if (error) {
      console.error('Błąd sprawdzania weryfikacji dwuetapowej:', error.message);
      return false;
    }
    return data.nextLevel === 'aal2' && data.nextLevel !== data.currentLevel;
  }, [supabase]);

  const checkTwoStepStatus = useCallback(() => {
    supabase.auth.mfa.listFactors().then(({ data, error }) => {
      if (error) console.error('Błąd odczytu weryfikacji dwuetapowej:', error.message);
      else update({ twoStepEnabled: data.totp.some((factor) => factor.status === 'verified') });
    });
  }, [supabase, update]);

  // The language shown last on this phone comes back at its next start, signed in or not.
  const rememberLanguage = useCallback(
    (lang: Jezyk) => {
      applyLanguage(lang);
      writeDeviceKey(platform.storage, LANGUAGE_KEY, lang);
    },
    [platform],
  );
  useEffect(() => {
    const lang = readDeviceLanguage(platform.storage);
    if (!lang) return;
    applyLanguage(lang);
    update({ jezyk: lang });
  }, [platform, update]);

  const runRouting = useCallback(
    async (user: { id: string }) => {
      const seq = ++routeSeq.current;
      // Under a pending challenge the circles read as none (the second-factor rule): routing would
      // find no wards and overwrite the saved screen. It waits for the verified session, whose
      // notification starts it again.
      if (await isChallengeNeeded()) {
        if (seq === routeSeq.current) update({ twoStepPending: true });
        return;
      }
      if (seq !== routeSeq.current) return;
      const outcome = await routeSignedInUser(
        {
          db: supabase,
          storage: platform.storage,
          loadWardList: loadWards,
          applyLanguage: rememberLanguage,
          startTwoStepCheck: checkTwoStepStatus,
        },
        user,
      );
      await splashDelay();
      // A later routing run, or a sign-out, supersedes this one.
      if (seq !== routeSeq.current) return;
      setState((s) => ({
        ...s,
        ...outcome.patch,
        screen: s.isPasswordRecovery ? 'reset_hasla' : outcome.screen,
      }));
    },
    [
      supabase,
      platform,
      loadWards,
      rememberLanguage,
      checkTwoStepStatus,
      splashDelay,
      isChallengeNeeded,
      update,
    ],
  );

  // Every value of the user who was signed in, in the root and in the modules' own stores.
  const endUserState = useCallback(() => {
    endSessionState();
    historyRef.current = EMPTY_HISTORY;
  }, []);

  const adoptSession = useCallback(
    (session: Session) => {
      const previous = stateRef.current.user;
      // Another user's session (a reset link opened while someone else was signed in).
      if (previous && previous.id !== session.user.id) {
        endUserState();
        update(SIGNED_OUT_VALUES);
      }
      update({ user: { id: session.user.id, email: session.user.email ?? null } });
      runRouting(session.user).catch((error) => console.error('Błąd routingu:', error));
    },
    [update, runRouting, endUserState],
  );

  // Sign-out and any loss of the session end here.
  const showSignedOut = useCallback(() => {
    routeSeq.current += 1;
    wardLoadSeq.current += 1;
    // With nobody signed in (a start without a session, another tab signing out), what is typed
    // by now belongs to the person at the phone and stays.
    if (stateRef.current.user) endUserState();
    update({ ...SIGNED_OUT_VALUES, user: null, isPasswordRecovery: false, screen: 'logowanie' });
  }, [update, endUserState]);

  // Start: the stored session after the splash delay, then every session notification.
  useEffect(() => {
    let isActive = true;
    // Read once the delay is over: a reset link opened meanwhile may have brought its own session.
    splashDelay()
      .then(() => supabase.auth.getSession())
      .then(({ data }) => {
        if (!isActive || isLinkOpeningRef.current) return;
        if (data.session) adoptSession(data.session);
        else showSignedOut();
      });
    const { data: subscription } = supabase.auth.onAuthStateChange((event, session) => {
      // The start-up read above covers the first session.
      if (event === 'INITIAL_SESSION') return;
      // The client must not be called back from inside its own notification.
      setTimeout(() => {
        if (!isActive) return;
        if (session) adoptSession(session);
        else showSignedOut();
      }, 0);
    });
    return () => {
      isActive = false;
      subscription.subscription.unsubscribe();
    };
  }, [supabase, splashDelay, adoptSession, showSignedOut]);

  // The page background follows the theme.
  const T = paletteFor(state.theme);
  const font = fontFor(state.textSize);
  useEffect(() => {
    document.body.style.background = T.tlo;
    document.body.style.margin = '0';
  }, [T.tlo]);

  // History of screens for the back button.
  useEffect(() => {
    historyRef.current = recordScreen(historyRef.current, state.screen);
  }, [state.screen]);

  useEffect(
    () =>
      platform.appEvents.onBackButton(() => {
        const outcome = pressBack(historyRef.current, stateRef.current.screen);
        if (outcome.kind === 'exit') {
          platform.appEvents.exitApp();
          return;
        }
        historyRef.current = outcome.history;
        setScreen(outcome.screen);
      }),
    [platform, setScreen],
  );

  // The password-reset link: an app URL on the phone, the page's own address in a browser.
  useEffect(
    () =>
      platform.appEvents.onUrlOpen((url) => {
        const tokens = resetLinkTokens(url);
        if (!tokens) return;
        isLinkOpeningRef.current = true;
        update({ isPasswordRecovery: true });
        supabase.auth
          .setSession({ access_token: tokens.accessToken, refresh_token: tokens.refreshToken })
          .then(({ error }) => {
            isLinkOpeningRef.current = false;
            if (error) {
              console.error('Błąd linku resetującego:', error.message);
              update({ isPasswordRecovery: false });
              // The start-up read gave way to the link; without a session the sign-in shows.
              if (!stateRef.current.user) showSignedOut();
              return;
            }
            setScreen('reset_hasla');
          });
      }),
    [platform, supabase, update, setScreen, showSignedOut],
  );

  // An incoming alarm raised by the phone's native side; it carries no circle id.
  useEffect(
    () =>
      platform.appEvents.onNativeAlarm((detail) => {
        playSiren();
        update({
          incomingAlarm: {
            tytul: detail.tytul || tr('alerty_sos'),
            wiadomosc: detail.wiadomosc || '',
            kragId: null,
          },
          // It carries no medical data: none of an earlier alarm may show with it.
          sosMedical: null,
        });
      }),
    [platform, update],
  );

  // Today's doses and the circle settings poll of the circle on screen.
  useCircleDuties({ kragId: state.kragId, db: supabase, update });

  // Push registration and the handlers of the signed-in user (restarted with every new sign-in).
  usePushDuties({
    user: state.user,
    platform,
    supabase,
    getState: () => stateRef.current,
    update,
    setScreen,
  });

  // Reminder checks of today's doses and the level-3 beep (ward's phone with a circle).
  useReminderDuties({
    role: state.role,
    kragId: state.kragId,
    todayDoses: state.todayDoses,
    level: state.poziomPrzypomnien,
    imie: state.imie,
    hasPopupDose: state.reminderDose !== null,
    db: supabase,
    showPopup: (dose) => update({ reminderDose: dose }),
    notifyCaregivers,
  });

  // Position reports with the zone check (ward's phone with a circle).
  useLocationReporting(state, supabase, platform);

  // The caregivers' numbers kept for an SOS text message without a network (ward's phone).
  useCaregiverPhonesDuty(state.role, state.kragId, supabase);

  // Fall detection with its countdown, and the battery report (ward's phone with a circle).
  useFallDetection({
    role: state.role,
    kragId: state.kragId,
    isDetectionOn: state.wykrywanieUpadku,
    imie: state.imie,
    platform,
    db: supabase,
    update,
  });
  useBatteryWatch({
    role: state.role,
    kragId: state.kragId,
    userId: state.user?.id ?? null,
    imie: state.imie,
    platform,
    db: supabase,
  });

  // The persisted navigation state; nothing is stored before routing has run for a verified session.
  const isRouted = state.user !== null && !state.twoStepPending;
  useEffect(() => {
    if (!isRouted) return;
    saveNavState(platform.storage, {
      ekran: state.screen,
      kragId: state.kragId,
      aktywnyKragId: state.activeEntry ? String(state.activeEntry.krag_id) : null,
      aktywnyKragPelny: state.activeEntry,
      nowyKod: state.kod,
    });
  }, [platform, isRouted, state.screen, state.kragId, state.activeEntry, state.kod]);

  // The ward's circle for the phone's native side.
  useEffect(() => {
    const write =
      state.role === 'osoba' && state.kragId
        ? platform.preferences.set(NATIVE_CIRCLE_KEY, state.kragId)
        : platform.preferences.remove(NATIVE_CIRCLE_KEY);
    write.catch((error) => console.error('Błąd zapisu ustawień natywnych:', error));
  }, [platform, state.role, state.kragId]);

  const displayName = displayNameOf(state.imie, state.user?.email);
  const speak = useCallback((text: string) => platform.speech.speak(text), [platform]);

  useNarrator({
    platform,
    isOn: state.narrator,
    screen: state.screen,
    displayName,
    pseudonim: state.activeEntry?.pseudonim,
  });

  const actions = useMemo<RootActions>(
    () => ({
      setScreen,
      update,
      loadWardList: loadWards,
      speak,
      async signOut() {
        // While the session still allows it: the next account on this phone registers the same token.
        await import('../push/register.ts')
          .then(({ removeTokenAtSignOut }) => removeTokenAtSignOut(supabase))
          .catch((error) => console.error('Błąd usunięcia tokenu push:', error));
        const { error } = await supabase.auth.signOut();
        if (error) console.error('Błąd wylogowania:', error.message);
        update(SIGNED_OUT_VALUES);
      },
      setTheme(theme) {
        update({ theme });
        writeDeviceKey(platform.storage, THEME_KEY, theme);
      },
      setTextSize(textSize) {
        update({ textSize });
        writeDeviceKey(platform.storage, TEXT_SIZE_KEY, textSize);
      },
      setNarrator(on) {
        update({ narrator: on });
        writeDeviceKey(platform.storage, NARRATOR_KEY, on ? 'tak' : 'nie');
        if (!on) platform.speech.cancel();
      },
      setJezyk(lang: Jezyk) {
        rememberLanguage(lang);
        update({ jezyk: lang });
        const user = stateRef.current.user;
        if (!user) return;
        supabase
          .from(TABLES.profile)
          .update({ jezyk: lang })
          .eq('id', user.id)
          .then(({ error }) => {
            if (error) console.error('Błąd zapisu języka:', error.message);
          });
      },
      startVoiceCommand() {
        startVoiceCommand(contextRef.current);
      },
    }),
    [setScreen, update, loadWards, speak, supabase, platform, rememberLanguage],
  );

  const context = useMemo<RootContextValue>(
    () => ({ state, actions, T, font, displayName, platform, supabase }),
    [state, actions, T, font, displayName, platform, supabase],
  );
  useEffect(() => onStateChange?.(state, actions), [state, actions, onStateChange]);
  const contextRef = useRef(context);
  contextRef.current = context;

  const empty = <EmptyPage T={T} />;
  // A screen that is not built, or failed to draw, leads back to where its back action goes.
  const wayBack =
    backTarget(state.screen, state.role) ??
    homeScreen({ isSignedIn: state.user !== null, role: state.role, kragId: state.kragId });
  const missing = <EmptyPage T={T} font={font} onWroc={() => setScreen(wayBack)} />;
  return (
    <RootContext.Provider value={context}>
      <div data-ekran={state.screen} style={{ display: 'contents' }}>
        <ScreenBoundary key={state.screen} fallback={missing}>
          <Suspense fallback={empty}>{renderShown(state, context, isSplashWanted, empty, missing)}</Suspense>
        </ScreenBoundary>
        {state.fallAlert && !state.twoStepPending && (
          <ScreenBoundary fallback={null}>
            <Suspense fallback={null}>
              <FallNotice T={T} font={font} />
            </Suspense>
          </ScreenBoundary>
        )}
      </div>
    </RootContext.Provider>
  );
}

/** Exactly one thing is shown; the first rule that applies wins. */
function renderShown(
  state: RootState,
  context: RootContextValue,
  isSplashWanted: boolean,
  empty: ReactNode,
  missing: ReactNode,
) {
  const { T, font, actions } = context;
  if (state.twoStepPending) {
    const Challenge = screenComponent('TwoStepChallengeScreen');
    return <Challenge T={T} font={font} />;
  }
  if (state.incomingAlarm) {
    const Alarm = screenComponent('IncomingAlarmScreen');
    return <Alarm T={T} font={font} alarm={state.incomingAlarm} />;
  }
  if (state.sosSent) {
    const Sent = screenComponent('SosSentScreen');
    return <Sent T={T} font={font} />;
  }
  const screen = state.screen;
  if (screen === 'ladowanie') return isSplashWanted ? <Splash /> : empty;
  if (screen === 'opiekun') return <PanelFrame />;
  const name = componentName(screen);
  if (!name || !hasScreenComponent(name)) return missing;
  const Screen = screenComponent(name);
  const props = screenProps(
    screen,
    state,
    { T, font, displayName: context.displayName },
    { setScreen: actions.setScreen, notifyCaregivers, sendVideoInvitation, requestWardLocation },
  );
  if (screen === 'osoba') {
    // The reminder popup lies over the ward's home; its state and sound go on elsewhere.
    const Popup = screenComponent('ReminderPopup');
    // The fall countdown lies over both; elsewhere it runs unseen.
    const Countdown = screenComponent('FallCountdownOverlay');
    return (
      <>
        <Screen {...props} />
        {state.reminderDose && (
          <Suspense fallback={null}>
            <Popup T={T} font={font} />
          </Suspense>
        )}
        {state.fallCountdownShown && (
          <Suspense fallback={null}>
            <Countdown T={T} font={font} secondsLeft={state.fallSecondsLeft} />
          </Suspense>
        )}
      </>
    );
  }
  return <Screen {...props} />;
}
