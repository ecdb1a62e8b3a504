// The outcome of a record screen's write, so that a failure says so on screen and a record another
// member deleted meanwhile is told apart from a fault.
import type { PostgrestError } from '@supabase/supabase-js';

export type WriteOutcome = 'zapisane' | 'brak_rekordu' | 'blad';

interface RowsAnswer {
  data: unknown[] | null;
  error: PostgrestError | null;
}

/**
 * An update or delete of one record by id, run with `.select('id')` so the answer lists what it
 * touched: none means the record is gone (deleted by someone else, or no longer this user's to touch).
 */
export async function writeOutcome(
  answer: PromiseLike<RowsAnswer>,
  logPrefix: string,
): Promise<WriteOutcome> {
  try {
    const { data, error } = await answer;
    if (error) {
      console.error(logPrefix, error.message);
      return 'blad';
    }
    return data && data.length > 0 ? 'zapisane' : 'brak_rekordu';
  } catch (fault) {
    console.error(logPrefix, fault instanceof Error ? fault.message : String(fault));
    return 'blad';
  }
}

/** An insert's outcome: stored or not. */
export async function insertOutcome(
  answer: PromiseLike<{ error: PostgrestError | null }>,
  logPrefix: string,
): Promise<WriteOutcome> {
  try {
    const { error } = await answer;
    if (error) {
      console.error(logPrefix, error.message);
      return 'blad';
    }
    return 'zapisane';
  } catch (fault) {
    console.error(logPrefix, fault instanceof Error ? fault.message : String(fault));
    return 'blad';
  }
}
