// What a detected fall does on the ward's phone: a 10-second countdown the ward can cancel, then the
// `upadek` alert row with the place and a push to every caregiver. The ward is told whether the
// alert reached the family, since nobody may be coming.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FallAlertState, SosReach } from '../app/root-state.ts';
import type { Id } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { PositionSource } from '../common/place.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';
import {
  addLatePlace,
  type NotifyCaregivers,
  placeWithin,
  SOS_PLACE_GRACE_MS,
  SOS_REACH_WAIT_MS,
  sosPlace,
} from './sos.ts';

export const FALL_COUNTDOWN_S = 10;
export const FALL_TICK_MS = 1_000;

export interface FallCountdownView {
  fallCountdownShown: boolean;
  fallSecondsLeft: number;
}

const AT_REST: FallCountdownView = { fallCountdownShown: false, fallSecondsLeft: FALL_COUNTDOWN_S };

export interface FallCountdown {
  /** Starts a fresh countdown; false (and nothing changes) while one is shown. */
  start(): boolean;
  cancel(): void;
  isShown(): boolean;
  /** Stops the timers and hides the countdown without sending (its owner is going away). */
  dispose(): void;
}

/**
 * 10 → 1 on a 1000 ms tick, then `onEnd`. The end has a timer of its own: a page in the background
 * may see its repeating tick slowed to once a minute, and the alert must still go out after 10 s.
 */
export function createFallCountdown(
  onChange: (view: FallCountdownView) => void,
  onEnd: () => void,
): FallCountdown {
  let tick: ReturnType<typeof setInterval> | null = null;
  let end: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (tick) clearInterval(tick);
    if (end) clearTimeout(end);
    tick = null;
    end = null;
  };
  const hide = () => {
    stop();
    onChange(AT_REST);
  };
  return {
    start() {
      if (end) return false;
      let secondsLeft = FALL_COUNTDOWN_S;
      onChange({ fallCountdownShown: true, fallSecondsLeft: secondsLeft });
      tick = setInterval(() => {
        secondsLeft = Math.max(1, secondsLeft - 1);
        onChange({ fallCountdownShown: true, fallSecondsLeft: secondsLeft });
      }, FALL_TICK_MS);
      end = setTimeout(() => {
        hide();
        onEnd();
      }, FALL_COUNTDOWN_S * FALL_TICK_MS);
      return true;
    },
    cancel: hide,
    isShown: () => end !== null,
    dispose: hide,
  };
}

// The countdown of the signed-in ward's duty, reached by the overlay's cancel control.
let active: FallCountdown | null = null;

/** Makes `countdown` the one the root operations act on, until the returned function is called. */
export function installFallCountdown(countdown: FallCountdown): () => void {
  active = countdown;
  return () => {
    if (active === countdown) active = null;
  };
}

export function startFallCountdown(): boolean {
  return active?.start() ?? false;
}

export function cancelFallCountdown(): void {
  active?.cancel();
}

export interface FallAlertDeps {
  db: SupabaseClient;
  location: PositionSource;
  reverseGeocode(lat: number, lng: number): Promise<string | null>;
  notifyCaregivers: NotifyCaregivers;
  update(patch: { fallAlert: FallAlertState | null }): void;
}

export interface FallWard {
  kragId: Id;
  imie: string;
}

const NOBODY_REACHED: SosReach = { recipients: 0, reached: 0 };

// The alert whose notice is up; an ended notice is not brought back by a late answer.
let fallRun = 0;

/**
 * The countdown's end: the place (waited for at most SOS_PLACE_GRACE_MS, a later one written into
 * the row), the `upadek` row, then the push started without waiting. Resolves once the row is
 * written or refused; the notice follows the fan-out's answer.
 */
export async function sendFallAlert(deps: FallAlertDeps, ward: FallWard): Promise<void> {
  const run = ++fallRun;
  let shown: FallAlertState = { isStored: null, reach: null };
  const show = (patch: Partial<FallAlertState>) => {
    shown = { ...shown, ...patch };
    if (run === fallRun) deps.update({ fallAlert: shown });
  };
  show({});
  // Past this the ward is told the family may not know (with 112), whatever step is still waiting;
  // a later answer still shows.
  const slow = setTimeout(() => {
    if (shown.reach === null) show({ reach: NOBODY_REACHED });
  }, SOS_REACH_WAIT_MS);

  const place = sosPlace(deps);
  const early = await placeWithin(place, SOS_PLACE_GRACE_MS);
  const position = early?.position ?? null;
  const adres = early?.adres ?? null;
  // Nothing here may keep the push from going out: a thrown insert counts as not stored.
  const inserted = await deps.db
    .from(TABLES.sos_alerty)
    .insert({
      krag_id: ward.kragId,
      typ: 'upadek',
      lat: position?.lat ?? null,
      lng: position?.lng ?? null,
      adres,
      usuniety: false,
    })
    .select('id')
    .then(
      (answer) => answer,
      (error: unknown) => ({ data: null, error: { message: String(error) } }),
    );
  if (inserted.error) console.error('Błąd zapisu alertu upadku:', inserted.error.message);
  show({ isStored: !inserted.error });
  if (!early && !inserted.error) {
    const alertId = (inserted.data?.[0] as { id?: Id } | undefined)?.id;
    void addLatePlace(deps.db, alertId, place, 'Błąd dopisania miejsca do alertu upadku:');
  }

  const showReach = (reach: SosReach) => show({ reach });
  deps
    .notifyCaregivers(
      ward.kragId,
      'upadek',
      PUSH_TITLES.upadek,
      PUSH_MESSAGES.upadek(ward.imie, adres),
      showReach,
    )
    .catch((error: unknown) => {
      console.error('Błąd wysyłki powiadomienia:', error);
      return NOBODY_REACHED;
    })
    .then((reach) => {
      clearTimeout(slow);
      showReach(reach ?? NOBODY_REACHED);
    });
}

/** The notice's close button, and the end of a session: the notice goes; the row stays. */
export function endFallAlertNotice(update?: FallAlertDeps['update']): void {
  fallRun += 1;
  update?.({ fallAlert: null });
}
