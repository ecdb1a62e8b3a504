// A screen refresh fed by the live stream: a change of the watched rows refreshes at once (one
// refresh per burst), and the screen's own poll stays as a slow fallback while the stream is
// subscribed and at its old period while it is not. A (re)connect refreshes at once, since changes
// made while the stream was away were not announced. Like every screen refresh it rests while the
// page is hidden and refreshes at once on return.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useRef } from 'react';
import { LIVE_FALLBACK_MS, type LiveSourceSpec, type LiveStatus } from '../backend/live.ts';
import { livePeriod, useLiveChanges } from '../backend/useLiveChanges.ts';
import { usePageActive, useScreenPoll } from './useScreenPoll.ts';

export interface LiveScreenPoll {
  db: SupabaseClient;
  /** Names the channel. */
  purpose: string;
  sources: readonly LiveSourceSpec[];
  kragIds: string | readonly string[] | null | undefined;
  refresh: () => void;
  /** The screen's own period, kept while the stream is not subscribed. */
  periodMs: number;
  isEnabled: boolean;
  restartKey?: unknown;
  /** For screens over many circles: routine changes refresh at most this often (alarms at once). */
  minGapMs?: number;
}

export function useLiveScreenPoll(poll: LiveScreenPoll): LiveStatus {
  const isActive = usePageActive();
  const latest = useRef(poll.refresh);
  latest.current = poll.refresh;
  const isShown = useRef(isActive);
  isShown.current = isActive;
  const status = useLiveChanges(
    poll.db,
    poll.purpose,
    poll.sources,
    poll.isEnabled ? poll.kragIds : null,
    () => {
      // Changes while hidden are read at the return, which refreshes anyway.
      if (isShown.current) latest.current();
    },
    poll.minGapMs,
  );
  // A new period restarts the poll, which refreshes at once: that is the refresh after a (re)connect
  // and after the stream was lost.
  useScreenPoll(
    () => latest.current(),
    livePeriod(status, poll.periodMs, LIVE_FALLBACK_MS),
    poll.isEnabled,
    poll.restartKey,
  );
  return status;
}
