// The daily schedule: the circle's activities, which of them apply on a day of the phone's clock,
// in what order they are shown, and the row an activity from the shared medication form becomes.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { HarmonogramRecord, Id } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import type { MedicationFields } from '../medications/medication-form.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

const DAY_MS = 86_400_000;
const HOUR = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The circle's activities by hour; null when they could not be read. */
export async function loadSchedule(db: SupabaseClient, kragId: string): Promise<HarmonogramRecord[] | null> {
  const { data, error } = await db
    .from(TABLES.harmonogram)
    .select('*')
    .eq('krag_id', kragId)
    .order('godzina', { ascending: true })
    .order('created_at', { ascending: true });
  if (error) {
    console.error('Błąd wczytywania harmonogramu:', error.message);
    return null;
  }
  return (data as HarmonogramRecord[] | null) ?? [];
}

/** Minutes after midnight of an HH:MM text; null for no hour or a text that is none. */
export function hourMinutes(godzina: string | null | undefined): number | null {
  const match = HOUR.exec(godzina?.trim() ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** Days since the epoch of a YYYY-MM-DD text, or null when it is not a real date. */
function dayNumber(key: string | null | undefined): number | null {
  const match = DATE_KEY.exec(key ?? '');
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const at = Date.UTC(year, month - 1, day);
  const back = new Date(at);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return at / DAY_MS;
}

/** The app's day of a moment (the UTC date, as doses and the form's start have it), as days since the epoch. */
function dayOf(moment: Date): number {
  return Math.floor(moment.getTime() / DAY_MS);
}

/** The weekday on the phone's clock, Monday 1 to Sunday 7. */
export function localWeekday(moment: Date): number {
  return moment.getDay() === 0 ? 7 : moment.getDay();
}

type Rule = Pick<
  HarmonogramRecord,
  'czestotliwosc' | 'co_ile_dni' | 'dni_tygodnia' | 'data_start' | 'data_koniec' | 'created_at'
>;

/**
 * Whether an activity applies on the day of `moment`: inside its period (from its first day, or the
 * day it was added when it has none, to its last day when it has one) and on its rule's days. The
 * period and every few days count in the app's day, as medication plans do; chosen weekdays are
 * those of the phone's clock.
 */
export function appliesOn(activity: Rule, moment: Date = now()): boolean {
  const day = dayOf(moment);
  const added = activity.created_at ? dayNumber(activity.created_at.slice(0, 10)) : null;
  const start = dayNumber(activity.data_start) ?? added;
  const end = dayNumber(activity.data_koniec);
  if (start !== null && day < start) return false;
  if (end !== null && day > end) return false;
  switch (activity.czestotliwosc) {
    case 'codziennie':
      return true;
    case 'wybrane_dni':
      return Array.isArray(activity.dni_tygodnia) && activity.dni_tygodnia.includes(localWeekday(moment));
    case 'co_ile_dni': {
      const every = activity.co_ile_dni;
      if (!every || every < 1 || start === null) return false;
      return (day - start) % every === 0;
    }
    default:
      return false;
  }
}

/**
 * The activities that apply today, by hour: those without one (or with a text that is no hour) come
 * first, as the backend's order puts an empty hour first; the same hour keeps the order read.
 */
export function todaysActivities<A extends Rule & Pick<HarmonogramRecord, 'godzina'>>(
  activities: readonly A[],
  moment: Date = now(),
): A[] {
  const sortKey = (a: A) => hourMinutes(a.godzina) ?? -1;
  return activities.filter((a) => appliesOn(a, moment)).sort((a, b) => sortKey(a) - sortKey(b));
}

export type NewActivity = Omit<HarmonogramRecord, 'id' | 'created_at'>;

function textOrNull(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * The row an activity from the medication form becomes; null when its name is blank. The unit and
 * the stock are dropped; an empty start is today, an empty end is none.
 */
export function activityRow(kragId: string, fields: MedicationFields): NewActivity | null {
  const nazwa = fields.nazwa.trim();
  if (nazwa === '') return null;
  return {
    krag_id: kragId,
    nazwa,
    dawka: textOrNull(fields.dawka),
    godzina: fields.godzina?.trim() ?? '',
    notatka: textOrNull(fields.notatka),
    zdjecie_url: textOrNull(fields.zdjecie_url),
    czestotliwosc: fields.czestotliwosc,
    co_ile_dni: fields.co_ile_dni,
    dni_tygodnia: fields.dni_tygodnia ? [...fields.dni_tygodnia] : null,
    data_start: textOrNull(fields.data_start) ?? todayDateKey(),
    data_koniec: textOrNull(fields.data_koniec),
  };
}

/** Whether the period ends before it starts: such an activity would never be listed. */
export function endsBeforeStart(row: Pick<NewActivity, 'data_start' | 'data_koniec'>): boolean {
  const start = dayNumber(row.data_start);
  const end = dayNumber(row.data_koniec);
  return start !== null && end !== null && end < start;
}

export function addActivity(db: SupabaseClient, row: NewActivity): Promise<WriteOutcome> {
  return insertOutcome(db.from(TABLES.harmonogram).insert(row), 'Błąd zapisu czynności:');
}

export function deleteActivity(db: SupabaseClient, id: Id): Promise<WriteOutcome> {
  return writeOutcome(
    db.from(TABLES.harmonogram).delete().eq('id', id).select('id'),
    'Błąd usuwania czynności:',
  );
}
