// The live changes of a screen or duty as a hook: one channel while it is mounted with circles to
// watch, rebuilt when the circles or tables change and removed when it goes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';
import { type LiveSourceSpec, type LiveStatus, type LiveTable, watchChanges } from './live.ts';

function keyOf(sources: readonly LiveSourceSpec[], kragIds: readonly string[]): string {
  const tables = sources.map((s) => (typeof s === 'string' ? s : `${s.table}.${s.column ?? 'krag_id'}`));
  return `${tables.join(',')}|${[...new Set(kragIds)].sort().join(',')}`;
}

/**
 * Calls `onChange` (the latest one) after each burst of changes of `sources` in the circles (not
 * more often than every `minGapMs` for changes that are not urgent), and gives the stream's status
 * for this channel. No circles: no channel, status `down`.
 */
export function useLiveChanges(
  db: SupabaseClient,
  purpose: string,
  sources: readonly LiveSourceSpec[],
  kragIds: string | readonly string[] | null | undefined,
  onChange: (tables: ReadonlySet<LiveTable>) => void,
  minGapMs = 0,
): LiveStatus {
  const ids = kragIds == null ? [] : typeof kragIds === 'string' ? [kragIds] : kragIds;
  const key = ids.length > 0 ? keyOf(sources, ids) : '';
  const latest = useRef({ onChange, sources, ids });
  latest.current = { onChange, sources, ids };
  // A status belongs to its channel: another circle starts at `connecting`, never with the old one's.
  const [status, setStatus] = useState<{ key: string; status: LiveStatus } | null>(null);

  useEffect(() => {
    if (!key) return;
    const { sources: watched, ids: circles } = latest.current;
    return watchChanges(db, {
      purpose,
      sources: watched,
      kragIds: circles,
      minGapMs,
      onChange: (tables) => latest.current.onChange(tables),
      onStatus: (next) => setStatus({ key, status: next }),
    });
  }, [db, purpose, key, minGapMs]);

  if (!key) return 'down';
  return status && status.key === key ? status.status : 'connecting';
}

/** The period of a poll beside the stream: the slow fallback while subscribed, else its own. */
export function livePeriod(status: LiveStatus, ownMs: number, fallbackMs: number): number {
  return status === 'live' ? Math.max(ownMs, fallbackMs) : ownMs;
}
