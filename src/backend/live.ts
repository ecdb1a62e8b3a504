// Changes of a circle's rows as the backend's realtime stream announces them, so that a screen or a
// duty refreshes when something changed instead of asking every few seconds. Their polls stay as a
// slow fallback; while the stream is not subscribed they keep their old period.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { onSessionEnd } from '../app/session-end.ts';
import type { TableName } from './tables.ts';

/** Tables the stream serves that the app reads only through database functions. */
export const LIVE_ONLY_TABLES = { stan_telefonu: 'stan_telefonu' } as const;
export type LiveTable = TableName | (typeof LIVE_ONLY_TABLES)[keyof typeof LIVE_ONLY_TABLES];

/** Changes arriving this close together are one refresh. */
export const LIVE_DEBOUNCE_MS = 250;
/** An alarm's row waits only this long for others of its burst. */
export const ALARM_DEBOUNCE_MS = 50;

/** How soon a change refreshes: an alarm almost at once; a routine one of a watch over many circles at its least gap. */
type Urgency = 'alarm' | 'usual' | 'routine';
/** How often a subscribed screen or duty still reads, in case a change was lost on the way. */
export const LIVE_FALLBACK_MS = 300_000;

/** `connecting` until the first answer; `down` while the stream cannot be relied on. */
export type LiveStatus = 'connecting' | 'live' | 'down';

/** A table whose rows carry the circle in `column` (`krag_id`, or `id` for the circle's own row). */
export interface LiveSource {
  table: LiveTable;
  column?: 'krag_id' | 'id';
  /** A change of such a row (an alarm) refreshes almost at once, whatever the watch's `minGapMs`. */
  isUrgent?: (row: Record<string, unknown>) => boolean;
}

/** A table by name (its circle in `krag_id`), or with its column and urgency. */
export type LiveSourceSpec = LiveTable | LiveSource;

export interface LiveWatch {
  /** What the channel serves, for its name. */
  purpose: string;
  sources: readonly LiveSourceSpec[];
  kragIds: readonly string[];
  /**
   * Least time between two refreshes by changes that are not urgent, for watches over many circles
   * whose routine changes would otherwise refresh more often than the old poll did.
   */
  minGapMs?: number;
  /** Once per burst of changes, with the tables that changed; every table after a refetch signal. */
  onChange(tables: ReadonlySet<LiveTable>): void;
  onStatus(status: LiveStatus): void;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Circle ids in one `in` filter; more circles take more filters. */
const IDS_PER_FILTER = 100;

/** The filters that cover these circles: one id by `eq`, several by `in`. */
export function circleFilters(column: string, kragIds: readonly string[]): string[] {
  const filters: string[] = [];
  for (let i = 0; i < kragIds.length; i += IDS_PER_FILTER) {
    const part = kragIds.slice(i, i + IDS_PER_FILTER);
    filters.push(part.length === 1 ? `${column}=eq.${part[0]}` : `${column}=in.(${part.join(',')})`);
  }
  return filters;
}

/** The server's word that changes for this channel were dropped (a slow client): read everything again. */
function isRefetchSignal(payload: unknown): boolean {
  return !!payload && typeof payload === 'object' && (payload as { refetch?: unknown }).refetch === true;
}

/** Waits before a channel the server closed is made again, growing with each try. */
export const RESUBSCRIBE_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/** The watches running now, and the clients they used; a session's end stops and clears them all. */
const running = new Set<() => void>();
const clients = new Set<SupabaseClient>();
let isResetRegistered = false;

/** At a session's end every channel goes and none is made again, so nothing of that user keeps arriving. */
function endWatchesAtSessionEnd(db: SupabaseClient): void {
  if (!isResetRegistered) {
    isResetRegistered = true;
    const unregister = onSessionEnd(() => {
      unregister();
      isResetRegistered = false;
      for (const stop of [...running]) stop();
      // Channels made outside these watches go too.
      for (const client of [...clients]) void client.removeAllChannels();
      clients.clear();
    });
  }
  clients.add(db);
}

let channelSeq = 0;

function sourceOf(source: LiveSourceSpec): LiveSource & { column: 'krag_id' | 'id' } {
  return typeof source === 'string' ? { table: source, column: 'krag_id' } : { column: 'krag_id', ...source };
}

function rowOf(payload: unknown): Record<string, unknown> {
  const row = payload && typeof payload === 'object' ? (payload as { new?: unknown }).new : null;
  return row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
}

interface SystemPayload {
  extension?: unknown;
  status?: unknown;
  message?: unknown;
}

/**
 * Subscribes one channel to the changes of `sources` in the circles of `kragIds`; gives the way to
 * remove it. Circle ids that are not ids are left out, so nothing else reaches a filter.
 *
 * The watch is `live` once the server confirms the changes' subscription (not at the join alone:
 * changes between the two would be missed); `down` when the channel fails, times out, or a binding
 * is refused. The client joins again by itself after a lost connection; a channel the server closed
 * (an expired or ended session) is made again here after a growing wait.
 */
export function watchChanges(db: SupabaseClient, watch: LiveWatch): () => void {
  const kragIds = [...new Set(watch.kragIds)].filter((id) => UUID.test(id));
  const sources = watch.sources.map(sourceOf);
  let isStopped = false;
  let status: LiveStatus = 'connecting';
  const pending = new Set<LiveTable>();
  let debounce: ReturnType<typeof setTimeout> | null = null;
  let debounceAt = 0;
  let lastFlushAt = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let retries = 0;
  let channel: RealtimeChannel | null = null;

  const flush = () => {
    debounce = null;
    if (isStopped || pending.size === 0) return;
    const changed = new Set(pending);
    pending.clear();
    lastFlushAt = Date.now();
    watch.onChange(changed);
  };
  /** Collects changes into one refresh: a short wait, or the rest of the least gap unless urgent. */
  const note = (tables: readonly LiveTable[], urgency: Urgency = 'usual') => {
    if (isStopped) return;
    for (const table of tables) pending.add(table);
    const now = Date.now();
    const wait =
      urgency === 'alarm'
        ? ALARM_DEBOUNCE_MS
        : urgency === 'routine'
          ? Math.max(LIVE_DEBOUNCE_MS, lastFlushAt + (watch.minGapMs ?? 0) - now)
          : LIVE_DEBOUNCE_MS;
    const at = now + wait;
    if (debounce && debounceAt <= at) return;
    if (debounce) clearTimeout(debounce);
    debounceAt = at;
    debounce = setTimeout(flush, at - now);
  };
  const setStatus = (next: LiveStatus, reason?: unknown) => {
    if (isStopped || next === status) return;
    if (next === 'down')
      console.warn('Błąd zmian na żywo:', reason instanceof Error ? reason.message : reason);
    status = next;
    watch.onStatus(next);
  };

  const open = () => {
    retry = null;
    try {
      join();
    } catch (error) {
      // No socket to be had (a runtime without WebSocket): the polls carry on alone.
      setStatus('down', error);
    }
  };
  const join = () => {
    const made = db.channel(`${watch.purpose}:${++channelSeq}`);
    channel = made;
    for (const { table, column, isUrgent } of sources) {
      for (const filter of circleFilters(column, kragIds)) {
        made.on('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload: unknown) =>
          note([table], isUrgent?.(rowOf(payload)) ? 'alarm' : watch.minGapMs ? 'routine' : 'usual'),
        );
      }
    }
    made.on('system', {}, (payload: SystemPayload & { refetch?: unknown }) => {
      if (isStopped || channel !== made) return;
      if (isRefetchSignal(payload)) {
        note(sources.map((s) => s.table));
      } else if (payload?.extension === 'postgres_changes' && payload.status === 'ok') {
        retries = 0;
        setStatus('live');
      } else if (payload?.status === 'error') {
        setStatus('down', payload.message);
      }
    });
    made.subscribe((state, error) => {
      if (isStopped || channel !== made) return;
      // Joined: `live` waits for the server's word on the changes' subscription.
      if (state === 'SUBSCRIBED') return;
      setStatus('down', error ?? state);
      if (state === 'CLOSED') {
        const wait = RESUBSCRIBE_MS[Math.min(retries, RESUBSCRIBE_MS.length - 1)];
        retries += 1;
        retry = setTimeout(open, wait);
      }
    });
  };

  const stop = () => {
    if (isStopped) return;
    isStopped = true;
    running.delete(end);
    if (debounce) clearTimeout(debounce);
    if (retry) clearTimeout(retry);
    if (channel) void db.removeChannel(channel);
  };
  // The session's end: whoever still holds the watch polls at its own period until it lets go.
  const end = () => {
    if (!isStopped && status !== 'down') watch.onStatus('down');
    stop();
  };

  if (kragIds.length === 0 || sources.length === 0) {
    status = 'down';
    watch.onStatus('down');
    isStopped = true;
    return () => {};
  }
  endWatchesAtSessionEnd(db);
  running.add(end);
  open();
  return stop;
}
