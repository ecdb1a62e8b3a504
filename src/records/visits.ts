// The circle's doctor visits: reading them by date, splitting them into upcoming and past around
// today's UTC date, the date checks of the form and its writes.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { WizytaRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

/** The longest texts a visit keeps; the backend holds them to the same. */
export const VISIT_TEXT_MAX = 200;
export const VISIT_NOTE_MAX = 2000;

export interface VisitLists {
  /** Today and later, soonest first (the read order). */
  nadchodzace: WizytaRecord[];
  /** Before today, most recent first. */
  minione: WizytaRecord[];
}

/** Splits rows read by `data` ascending; `today` is YYYY-MM-DD, compared as text. */
export function splitVisits(rows: readonly WizytaRecord[], today: string): VisitLists {
  return {
    nadchodzace: rows.filter((row) => row.data >= today),
    minione: rows.filter((row) => row.data < today).reverse(),
  };
}

export async function loadVisits(db: SupabaseClient, kragId: string): Promise<WizytaRecord[] | null> {
  const { data, error } = await db
    .from(TABLES.wizyty)
    .select('*')
    .eq('krag_id', kragId)
    .order('data', { ascending: true });
  if (error) {
    console.error('Błąd pobrania wizyt:', error.message);
    return null;
  }
  return data as WizytaRecord[];
}

/**
 * Whether a YYYY-MM-DD text names a day of the calendar (no 30 February, no month 13) in the
 * four-digit years the list compares as text.
 */
export function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The years a form takes: a typed 0001 or 20255 is a slip, though the backend would store it. */
export const FORM_YEAR_MIN = 1900;
export const FORM_YEAR_MAX = 2100;

/** A real day (see `isRealDate`) in the years a form takes. */
export function isFormDate(text: string): boolean {
  const year = Number(text.slice(0, 4));
  return isRealDate(text) && year >= FORM_YEAR_MIN && year <= FORM_YEAR_MAX;
}

/** DD.MM.YYYY of a stored YYYY-MM-DD; the text as it stands when it is not one. */
export function visitDateText(data: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(data);
  return match ? `${match[3]}.${match[2]}.${match[1]}` : data;
}

export interface VisitForm {
  tytul: string;
  lekarz: string;
  data: string;
  godzina: string;
  miejsce: string;
  notatka: string;
}

export const EMPTY_VISIT_FORM: VisitForm = {
  tytul: '',
  lekarz: '',
  data: '',
  godzina: '',
  miejsce: '',
  notatka: '',
};

/** Texts are stored as typed; a title of spaces counts as filled. */
export function addVisit(
  db: SupabaseClient,
  kragId: string,
  userId: string | null,
  form: VisitForm,
): Promise<WriteOutcome> {
  return insertOutcome(
    db.from(TABLES.wizyty).insert({ ...form, krag_id: kragId, dodal_id: userId }),
    'Błąd zapisu wizyty:',
  );
}

export function deleteVisit(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(db.from(TABLES.wizyty).delete().eq('id', id).select('id'), 'Błąd usunięcia wizyty:');
}
