// The list state every record screen keeps: read when the screen opens and whenever the circle
// changes, read again after each own change; no timer.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { RootContext } from '../app/root-context.ts';
import { getSupabase } from '../backend/client.ts';

/** Reads a circle's rows; null when the read failed (the screen then keeps what it showed). */
export type RecordLoader<R> = (db: SupabaseClient, kragId: string) => Promise<R[] | null>;

export interface RecordList<R> {
  db: SupabaseClient;
  rows: R[];
  /** False until the first read of this circle has answered. */
  isLoaded: boolean;
  reload(): Promise<void>;
  /** Drops a row from the shown list at once (it is gone from the backend); a read from before can't bring it back. */
  dropRow(matches: (row: R) => boolean): void;
}

export function useRecordList<R>(kragId: string | null, load: RecordLoader<R>): RecordList<R> {
  const root = useContext(RootContext);
  const db = root?.supabase ?? getSupabase();
  const [rows, setRows] = useState<R[]>([]);
  const [isLoaded, setIsLoaded] = useState(false);

  const shownKrag = useRef(kragId);
  shownKrag.current = kragId;
  // Reads overlap (a change's read while the opening one is still out): only the latest may show.
  const latestLoad = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    if (!kragId) return;
    const ticket = ++latestLoad.current;
    const loaded = await loadRef.current(db, kragId);
    if (ticket !== latestLoad.current || shownKrag.current !== kragId) return;
    if (loaded) setRows(loaded);
    setIsLoaded(true);
  }, [db, kragId]);

  useEffect(() => {
    setRows([]);
    setIsLoaded(false);
    reload();
  }, [reload]);

  const dropRow = useCallback((matches: (row: R) => boolean) => {
    latestLoad.current++;
    setRows((shown) => shown.filter((row) => !matches(row)));
  }, []);

  return { db, rows, isLoaded, reload, dropRow };
}
