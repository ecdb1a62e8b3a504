// The unread badge's number for one circle, asked of the backend when a message of the circle
// arrives (every 8 s while the live stream is away) while its holder (the ward home, the ward panel)
// is shown and the page is in view. A failed ask keeps the last number.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { TABLES } from '../backend/tables.ts';
import { useLiveScreenPoll } from '../caregiver/useLiveScreenPoll.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { UNREAD_POLL_MS, unreadChatCount } from './messages.ts';

export function useUnreadChatCount(
  db: SupabaseClient,
  storage: KeyValueStorage,
  kragId: string | null | undefined,
  userId: string | null | undefined,
): number {
  const [counted, setCounted] = useState<{ key: string; count: number } | null>(null);
  const key = kragId && userId ? `${userId}/${kragId}` : '';
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const ask = useCallback(() => {
    if (!kragId || !userId) return;
    const askedFor = `${userId}/${kragId}`;
    unreadChatCount(db, storage, kragId, userId).then(
      (count) => {
        if (isMounted.current) setCounted({ key: askedFor, count });
      },
      (error: unknown) => console.error('Błąd liczenia nieprzeczytanych wiadomości:', error),
    );
  }, [db, storage, kragId, userId]);
  useLiveScreenPoll({
    db,
    purpose: 'nieprzeczytane',
    sources: [TABLES.wiadomosci_czat],
    kragIds: kragId,
    refresh: ask,
    periodMs: UNREAD_POLL_MS,
    isEnabled: key !== '',
    restartKey: key,
  });
  // Another circle's or user's number is never shown.
  return counted && counted.key === key ? counted.count : 0;
}
