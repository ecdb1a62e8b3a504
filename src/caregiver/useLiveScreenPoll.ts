// A screen refresh fed by the live stream: a change of the watched rows refreshes at once (one
// refresh per burst), and the screen's own poll stays as a slow fallback while the stream is
// subscribed and at its old period while it is not. A (re)connect refreshes at once, since changes
// made while the stream was away were not announced. Like every screen refresh it rests while the
// page is hidden and refreshes at once on return.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef } from 'react';
import { LIVE_FALLBACK_MS, type LiveSourceSpec, type LiveStatus } from '../backend/live.ts';
import { livePeriod, useLiveChanges } from '../backend/useLiveChanges.ts';
import { usePageActive, useScreenPoll } from './useScreenPoll.ts';

export interface LiveScreenPoll {
  db: SupabaseClient;
  /** Names the channel. */
  purpose: string;
  sources: readonly LiveSourceSpec[];
  kragIds: string | readonly string[] | null | undefined;
  /** A refresh may answer `false` for a read that failed: it is tried again after `periodMs`. */
  refresh: () => unknown;
  /** The screen's own period, kept while the stream is not subscribed. */
  periodMs: number;
  isEnabled: boolean;
  restartKey?: unknown;
  /** For screens over many circles: routine changes refresh at most this often (alarms at once). */
  minGapMs?: number;
}

export function useLiveScreenPoll(poll: LiveScreenPoll): LiveStatus {
  const isActive = usePageActive();
  const isShown = useRef(isActive);
  isShown.current = isActive;
  const period = useRef(poll.periodMs);
  period.current = poll.periodMs;
  // Beside the stream the next poll is minutes away, so a failed read is tried again at the
  // screen's own period instead of leaving what is shown stale until then.
  const retry = useRef<ReturnType<typeof setTimeout> | null>(null);
  const isClosed = useRef(false);
  const isLive = useRef(false);
  const run = useRef(() => {});
  run.current = () => {
    if (retry.current) clearTimeout(retry.current);
    retry.current = null;
    const result = poll.refresh();
    if (!(result instanceof Promise)) return;
    result.then(
      (answer) => {
        if (answer !== false || retry.current || isClosed.current || !isLive.current) return;
        retry.current = setTimeout(() => {
          retry.current = null;
          if (isShown.current) run.current();
        }, period.current);
      },
      () => {},
    );
  };
  const latest = useRef(() => run.current());
  useEffect(() => {
    isClosed.current = false;
    return () => {
      // A read still on its way when the screen closes schedules nothing.
      isClosed.current = true;
      if (retry.current) clearTimeout(retry.current);
      retry.current = null;
    };
  }, []);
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
  // Without the stream the screen's own period polls anyway.
  isLive.current = status === 'live';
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
