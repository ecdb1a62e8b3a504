// What the account and circle operations need from the application root, handed in by the screens
// (and by tests) so the operations stay plain functions.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useMemo, useRef } from 'react';
import type { RootActions } from '../app/root-context.ts';
import { useRoot } from '../app/root-context.ts';
import type { RootState } from '../app/root-state.ts';
import type { ScreenName } from '../app/screens.ts';
import type { WardEntry } from '../app/ward-entries.ts';
import { askYesNo, showMessage } from './dialogs.ts';

export interface AccountDeps {
  db: SupabaseClient;
  /** The root's values as they are at the moment of the call. */
  root(): RootState;
  update(patch: Partial<RootState>): void;
  setScreen(screen: ScreenName): void;
  signOut(): Promise<void>;
  loadWardList(caregiverId: string): Promise<WardEntry[]>;
  askYesNo(question: string): boolean;
  showMessage(text: string): void;
}

export function accountDeps(
  db: SupabaseClient,
  root: () => RootState,
  actions: Pick<RootActions, 'update' | 'setScreen' | 'signOut' | 'loadWardList'>,
): AccountDeps {
  return {
    db,
    root,
    update: actions.update,
    setScreen: actions.setScreen,
    signOut: actions.signOut,
    loadWardList: actions.loadWardList,
    askYesNo,
    showMessage,
  };
}

/** The operations' view of the root for a screen; `root()` always reads the newest state. */
export function useAccountDeps(): AccountDeps {
  const { state, actions, supabase } = useRoot();
  const stateRef = useRef(state);
  stateRef.current = state;
  return useMemo(() => accountDeps(supabase, () => stateRef.current, actions), [supabase, actions]);
}
