// The ward phone's state report: what decides whether it can alert and be reached. Sent at start
// (once the push registration has its token, or has given up), whenever the state changes (looked
// at on the battery watch's beat, when the app comes to the front and when the token changes), and
// at least every 2 hours, so that a phone that stores nothing else is still seen.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';
import { onSessionEnd } from '../app/session-end.ts';
import { type PhoneReport, type StoredPhoneState, sendPhoneReport } from '../backend/phone-state.ts';
import { nowMs } from '../common/clock.ts';
import type { Platform } from '../platform/index.ts';
import { readinessFor } from '../platform/readiness.ts';
import { onPushStandingChange, pushStandingFor } from '../push/register.ts';

export const PHONE_REPORT_MAX_AGE_MS = 2 * 60 * 60 * 1000;
/** How long the first report waits for a push registration under way. */
export const PUSH_WAIT_MS = 20_000;

/** What this phone tells of itself now; the token is the one it saved for `userId`, if any. */
export async function readPhoneReport(platform: Platform, userId: string): Promise<PhoneReport> {
  const readiness = await readinessFor(platform);
  const [powiadomienia, lokalizacja, bateria, wersja] = await Promise.all([
    readiness.notifications(),
    readiness.location(),
    readiness.batteryOptimisation(),
    readiness.appVersion(),
  ]);
  return {
    powiadomienia,
    lokalizacja_w_tle: lokalizacja,
    optymalizacja_baterii: bateria,
    wersja_aplikacji: wersja,
    platforma: readiness.kind,
    token: pushStandingFor(userId).token,
  };
}

// The state as the backend last stored it from this phone, and whether the last report failed, for
// the ward's own check in the settings; both end with the session.
export interface PhoneCheckView {
  stored: StoredPhoneState | null;
  isFailing: boolean;
}
const EMPTY_VIEW: PhoneCheckView = { stored: null, isFailing: false };
let view: PhoneCheckView = EMPTY_VIEW;
const listeners = new Set<() => void>();

function setView(next: PhoneCheckView): void {
  view = next;
  for (const listener of [...listeners]) listener();
}

export function phoneCheckView(): PhoneCheckView {
  return view;
}

export function usePhoneCheckView(): PhoneCheckView {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    () => view,
    () => view,
  );
}

export interface PhoneCheckDeps {
  db: SupabaseClient;
  platform: Platform;
  userId: string;
}

export interface PhoneCheck {
  /** Reports when the state changed or the last report is old; runs never overlap. */
  run(): Promise<void>;
  /** Reports whatever the last one was (after the user changed something). */
  runNow(): Promise<void>;
  stop(): void;
}

function untilPushSettled(userId: string, waitMs: number): Promise<void> {
  if (pushStandingFor(userId).isSettled) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, waitMs);
    const stop = onPushStandingChange(() => {
      if (pushStandingFor(userId).isSettled) done();
    });
  });
}

let running: PhoneCheck | null = null;

/** The ward's settings ask for a report at once after a fix; nothing without a running check. */
export function recheckPhone(): Promise<void> {
  return running?.runNow() ?? Promise.resolve();
}

export function createPhoneCheck(deps: PhoneCheckDeps): PhoneCheck {
  let isStopped = false;
  let isFirst = true;
  let last: { key: string; atMs: number } | null = null;
  let chain: Promise<void> = Promise.resolve();

  const runOnce = async (isForced: boolean) => {
    // A report asked for by the user goes at once, token or not.
    if (isFirst && !isForced) await untilPushSettled(deps.userId, PUSH_WAIT_MS);
    isFirst = false;
    if (isStopped) return;
    const report = await readPhoneReport(deps.platform, deps.userId);
    const key = JSON.stringify(report);
    if (!isForced && last?.key === key && nowMs() - last.atMs < PHONE_REPORT_MAX_AGE_MS) return;
    let stored: StoredPhoneState;
    try {
      stored = await sendPhoneReport(deps.db, report);
    } catch (error) {
      if (!isStopped) setView({ ...view, isFailing: true });
      throw error;
    }
    if (isStopped) return;
    last = { key, atMs: nowMs() };
    setView({ stored, isFailing: false });
  };
  const queue = (isForced: boolean) => {
    chain = chain
      .then(() => runOnce(isForced))
      .catch((error: unknown) =>
        console.error('Błąd zgłoszenia stanu telefonu:', error instanceof Error ? error.message : error),
      );
    return chain;
  };

  const check: PhoneCheck = {
    run: () => queue(false),
    runNow: () => queue(true),
    stop() {
      isStopped = true;
      stopToken();
      stopActive();
      if (running === check) running = null;
    },
  };
  // A token saved or lost, and a return to the front (maybe from the phone's settings), may change it.
  const stopToken = onPushStandingChange(() => {
    if (!isFirst) void check.run();
  });
  const { appEvents } = deps.platform;
  const stopActive =
    appEvents.onActiveChange?.call(appEvents, (isActive) => {
      if (isActive) void check.run();
    }) ?? (() => {});
  running = check;
  return check;
}

onSessionEnd(() => setView(EMPTY_VIEW));
