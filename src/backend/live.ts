// Changes of a circle's rows as the backend's realtime stream announces them, so that a screen or a
// duty refreshes when something changed instead of asking every few seconds. Their polls stay as a
// slow fallback; while the stream is not subscribed they keep their old period.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { onSessionEnd } from '../app/session-end.ts';
import type { TableName } from './tables.ts';

/** Changes arriving this close together are one refresh. */
export const LIVE_DEBOUNCE_MS = 250;
/** How often a subscribed screen or duty still reads, in case a change was lost on the way. */
export const LIVE_FALLBACK_MS = 300_000;

/** `connecting` until the first answer; `down` while the stream cannot be relied on. */
export type LiveStatus = 'connecting' | 'live' | 'down';

/** A table whose rows carry the circle in `column` (`krag_id`, or `id` for the circle's own row). */
export interface LiveSource {
  table: TableName;
  column?: 'krag_id' | 'id';
}

export interface LiveWatch {
  /** What the channel serves, for its name. */
  purpose: string;
  sources: readonly (TableName | LiveSource)[];
  kragIds: readonly string[];
  /** Once per burst of changes, with the tables that changed; every table after a refetch signal. */
  onChange(tables: ReadonlySet<TableName>): void;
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

const clientsWithReset = new WeakSet<SupabaseClient>();
let channelSeq = 0;

/** At a session's end every channel of the client goes, so nothing of that user keeps arriving. */
function removeChannelsAtSessionEnd(db: SupabaseClient): void {
  if (clientsWithReset.has(db)) return;
  clientsWithReset.add(db);
  onSessionEnd(() => {
    void db.removeAllChannels();
  });
}

function sourceOf(source: TableName | LiveSource): Required<LiveSource> {
  return typeof source === 'string' ? { table: source, column: 'krag_id' } : { column: 'krag_id', ...source };
}

/**
 * Subscribes one channel to the changes of `sources` in the circles of `kragIds`; gives the way to
 * remove it. Circle ids that are not ids are left out, so nothing else reaches a filter.
 */
export function watchChanges(db: SupabaseClient, watch: LiveWatch): () => void {
  const kragIds = [...new Set(watch.kragIds)].filter((id) => UUID.test(id));
  const sources = watch.sources.map(sourceOf);
  let isStopped = false;
  let status: LiveStatus = 'connecting';
  const pending = new Set<TableName>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    timer = null;
    if (isStopped || pending.size === 0) return;
    const changed = new Set(pending);
    pending.clear();
    watch.onChange(changed);
  };
  const note = (tables: readonly TableName[]) => {
    if (isStopped) return;
    for (const table of tables) pending.add(table);
    timer ??= setTimeout(flush, LIVE_DEBOUNCE_MS);
  };
  const setStatus = (next: LiveStatus, error?: unknown) => {
    if (isStopped || next === status) return;
    if (next === 'down')
      console.warn('Błąd zmian na żywo:', error instanceof Error ? error.message : 'brak połączenia');
    status = next;
    watch.onStatus(next);
  };

  if (kragIds.length === 0 || sources.length === 0) {
    setStatus('down');
    return () => {
      isStopped = true;
    };
  }

  removeChannelsAtSessionEnd(db);
  const channel: RealtimeChannel = db.channel(`${watch.purpose}:${++channelSeq}`);
  for (const { table, column } of sources) {
    for (const filter of circleFilters(column, kragIds)) {
      channel.on('postgres_changes', { event: '*', schema: 'public', table, filter }, () => note([table]));
    }
  }
  channel.on('system', {}, (payload: unknown) => {
    if (isRefetchSignal(payload)) note(sources.map((s) => s.table));
  });
  channel.subscribe((state, error) => {
    if (state === 'SUBSCRIBED') setStatus('live');
    else setStatus('down', error);
  });

  return () => {
    isStopped = true;
    if (timer) clearTimeout(timer);
    void db.removeChannel(channel);
  };
}
