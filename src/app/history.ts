// The screen history that the phone's back button walks: the 30 most recent earlier screens plus the
// last screen that was current. `ladowanie` is never recorded.
import { EXIT_ON_BACK, type ScreenName } from './screens.ts';

export const HISTORY_LIMIT = 30;

export interface ScreenHistory {
  entries: readonly ScreenName[];
  last: ScreenName;
}

export const EMPTY_HISTORY: ScreenHistory = { entries: [], last: 'ladowanie' };

/** Records a change of the current screen id to `next`. */
export function recordScreen(history: ScreenHistory, next: ScreenName): ScreenHistory {
  if (next === history.last) return history;
  const entries = history.last === 'ladowanie' ? history.entries : [...history.entries, history.last];
  return { entries: entries.slice(-HISTORY_LIMIT), last: next };
}

export type BackOutcome = { kind: 'exit' } | { kind: 'show'; screen: ScreenName; history: ScreenHistory };

/**
 * A back press on `current`. Going back records nothing: the entry taken off becomes the last id
 * before it becomes current, so `recordScreen` then sees no change.
 */
export function pressBack(history: ScreenHistory, current: ScreenName): BackOutcome {
  if (EXIT_ON_BACK.has(current)) return { kind: 'exit' };
  const previous = history.entries.at(-1);
  if (previous === undefined) return { kind: 'exit' };
  return {
    kind: 'show',
    screen: previous,
    history: { entries: history.entries.slice(0, -1), last: previous },
  };
}
