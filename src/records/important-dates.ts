// The circle's important dates: each with the day count to its next yearly occurrence (the same
// count as the ward panel's and the alert feed's), soonest first, and how its card is marked.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { WaznaDataRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { UPCOMING_DAYS } from '../caregiver/panel.ts';
import { daysUntilAnniversary } from '../common/time.ts';
import type { TKey, Vars } from '../i18n/index.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

export { isFormDate, isRealDate } from './visits.ts';

export const DATE_TITLE_MAX = 200;
export const DATE_NOTE_MAX = 2000;

export type ImportantDate = Pick<WaznaDataRecord, 'id' | 'tytul' | 'data' | 'powtarzaj_rocznie' | 'notatka'>;

export interface DateDraft {
  tytul: string;
  data: string;
  notatka: string;
  powtarzaj_rocznie: boolean;
}

export const EMPTY_DATE: Readonly<DateDraft> = { tytul: '', data: '', notatka: '', powtarzaj_rocznie: true };

export type Marking = 'today' | 'week' | 'later';

export interface CountedDate {
  date: ImportantDate;
  /** Days to the next occurrence; null for a stored date that is not a real date. */
  days: number | null;
  marking: Marking;
}

function markingOf(days: number | null): Marking {
  if (days === 0) return 'today';
  if (days !== null && days <= UPCOMING_DAYS) return 'week';
  return 'later';
}

/** The dates with their counts, soonest first; equal counts keep the order read, unreadable ones last. */
export function countDates(dates: readonly ImportantDate[]): CountedDate[] {
  return dates
    .map((date) => {
      const days = daysUntilAnniversary(date.data);
      return { date, days, marking: markingOf(days) };
    })
    .sort((a, b) => (a.days ?? Number.POSITIVE_INFINITY) - (b.days ?? Number.POSITIVE_INFINITY));
}

/** The count line's text: today, or "in n day(s)". */
export function countText(days: number | null): { key: TKey; vars?: Vars; unit?: TKey } | null {
  if (days === null) return null;
  if (days === 0) return { key: 'dzisiaj_urodziny' };
  return { key: 'za_dni', vars: { n: days }, unit: days === 1 ? 'dzien' : 'dni' };
}

export async function loadDates(db: SupabaseClient, kragId: string): Promise<ImportantDate[] | null> {
  const { data, error } = await db
    .from(TABLES.wazne_daty)
    .select('id, tytul, data, powtarzaj_rocznie, notatka')
    .eq('krag_id', kragId)
    .order('data', { ascending: true });
  if (error) {
    console.error('Błąd pobierania ważnych dat:', error.message);
    return null;
  }
  return (data ?? []) as ImportantDate[];
}

export function addDate(
  db: SupabaseClient,
  row: { kragId: string; userId: string | null; draft: DateDraft },
): Promise<WriteOutcome> {
  return insertOutcome(
    db.from(TABLES.wazne_daty).insert({
      krag_id: row.kragId,
      dodal_id: row.userId,
      tytul: row.draft.tytul,
      data: row.draft.data,
      powtarzaj_rocznie: row.draft.powtarzaj_rocznie,
      notatka: row.draft.notatka,
    }),
    'Błąd zapisu ważnej daty:',
  );
}

export function deleteDate(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(
    db.from(TABLES.wazne_daty).delete().eq('id', id).select('id'),
    'Błąd usuwania ważnej daty:',
  );
}
