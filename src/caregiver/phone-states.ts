// The phone states of the caregiver's circles, read in one call for all of them and kept for the
// session, so the ward list and the panel show the same warning and a panel opened from the list
// has it at once. Last-seen is measured by the backend's clock, not this phone's.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useSyncExternalStore } from 'react';
import { onSessionEnd } from '../app/session-end.ts';
import { LIVE_ONLY_TABLES } from '../backend/live.ts';
import { type CirclePhoneState, readPhoneStates } from '../backend/phone-state.ts';
import { nowMs } from '../common/clock.ts';
import { type PhoneProblem, phoneProblems } from '../common/phone-check.ts';
import { useLiveScreenPoll } from './useLiveScreenPoll.ts';

/** Phone states change over hours; a minute keeps last-seen honest without loading the backend. */
export const PHONE_STATE_POLL_MS = 60_000;
const PHONE_STATE_SOURCES = [LIVE_ONLY_TABLES.stan_telefonu] as const;

interface Known {
  state: CirclePhoneState;
  /** The backend's time of the read, and this phone's, to measure last-seen from now on. */
  serverMs: number;
  readMs: number;
}

let known: ReadonlyMap<string, Known> = new Map();
const listeners = new Set<() => void>();

function setKnown(next: ReadonlyMap<string, Known>): void {
  known = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Reads the circles' states; a read that fails keeps what was known. Circles read replace their own. */
export async function refreshPhoneStates(db: SupabaseClient, kragIds: readonly string[]): Promise<void> {
  if (kragIds.length === 0) return;
  try {
    const states = await readPhoneStates(db, kragIds);
    const readMs = nowMs();
    const next = new Map(known);
    for (const id of kragIds) next.delete(id);
    for (const state of states) {
      const serverMs = Date.parse(state.teraz);
      next.set(state.krag_id, { state, serverMs: Number.isNaN(serverMs) ? readMs : serverMs, readMs });
    }
    setKnown(next);
  } catch (error) {
    console.error('Błąd pobrania stanu telefonów:', error instanceof Error ? error.message : error);
  }
}

export interface PhoneWarning {
  problems: PhoneProblem[];
  lastSeen: string | null;
}

/** The warning of one circle; null when all is well, not known yet, or the ward has no phone. */
export function phoneWarningOf(kragId: string, at: number = nowMs()): PhoneWarning | null {
  const entry = known.get(kragId);
  if (!entry?.state.ma_podopiecznego) return null;
  const problems = phoneProblems(entry.state, entry.serverMs + (at - entry.readMs));
  return problems.length > 0 ? { problems, lastSeen: entry.state.ostatnio_widziany } : null;
}

/**
 * Keeps the circles' phone states fresh while the screen is in view (at once on return) and gives
 * each circle's warning. A change of a state on the live stream (a report, or last-seen moved by the
 * phone's battery and position rows) reads the states again, at most once a minute; every minute
 * while the stream is away, every few minutes beside it.
 */
export function usePhoneWarnings(
  db: SupabaseClient,
  kragIds: readonly string[],
): (kragId: string) => PhoneWarning | null {
  const key = kragIds.join(',');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the ids are read through their key.
  const refresh = useCallback(() => void refreshPhoneStates(db, kragIds), [db, key]);
  useLiveScreenPoll({
    db,
    purpose: 'stan_telefonow',
    sources: PHONE_STATE_SOURCES,
    kragIds,
    refresh,
    periodMs: PHONE_STATE_POLL_MS,
    minGapMs: PHONE_STATE_POLL_MS,
    isEnabled: kragIds.length > 0,
    restartKey: key,
  });
  useSyncExternalStore(
    subscribe,
    () => known,
    () => known,
  );
  return phoneWarningOf;
}

onSessionEnd(() => setKnown(new Map()));
