// What the medication form holds and how its controls change it: the starting record, the stock
// input, the frequency rule buttons, the day buttons and the interval buttons.
import type { Czestotliwosc, DateText, DayList, JednostkaDawki } from '../backend/records.ts';

/** One medication plan (or today's dose, or a schedule activity) as the form edits it. */
export interface MedicationFields {
  nazwa: string;
  dawka: string | null;
  jednostka_dawki: JednostkaDawki | null;
  /** Units in the package; null when stock is not kept. */
  zapas: number | null;
  /** HH:MM, or empty for no time. */
  godzina: string | null;
  notatka: string | null;
  /** Public URL of the package photo, or empty. */
  zdjecie_url: string | null;
  czestotliwosc: Czestotliwosc | null;
  co_ile_dni: number | null;
  dni_tygodnia: DayList | null;
  data_start: DateText | null;
  data_koniec: DateText | null;
}

export const DEFAULT_UNIT: JednostkaDawki = 'tabletka';
export const DEFAULT_INTERVAL_DAYS = 2;
export const WEEK: DayList = [1, 2, 3, 4, 5, 6, 7];

/** The interval buttons in order, each with the suffix of its label. */
export const INTERVAL_CHOICES: readonly { days: number; suffix: string }[] = [
  { days: 2, suffix: 'dni' },
  { days: 3, suffix: 'dni' },
  { days: 7, suffix: '(tyg.)' },
  { days: 14, suffix: '(2 tyg.)' },
  { days: 30, suffix: '(mies.)' },
];

/** "Co 7 (tyg.)" and the like. */
export function intervalLabel(choice: { days: number; suffix: string }): string {
  return `Co ${choice.days} ${choice.suffix}`;
}

/** A new form's record; `today` is the UTC day key. */
export function emptyMedication(today: DateText): MedicationFields {
  return {
    nazwa: '',
    dawka: '',
    jednostka_dawki: DEFAULT_UNIT,
    zapas: null,
    godzina: '',
    notatka: '',
    zdjecie_url: '',
    czestotliwosc: 'codziennie',
    co_ile_dni: DEFAULT_INTERVAL_DAYS,
    dni_tygodnia: [...WEEK],
    data_start: today,
    data_koniec: '',
  };
}

/**
 * The record a form opens with: a copy of the given record, every field of it included (its id
 * too, for an edit); a field the record does not have at all takes the new form's value.
 */
export function startingMedication<R extends Partial<MedicationFields>>(
  today: DateText,
  poczatkowy?: R,
): MedicationFields & R {
  const copy = { ...poczatkowy } as R;
  if (Array.isArray(copy.dni_tygodnia)) copy.dni_tygodnia = [...copy.dni_tygodnia];
  return { ...emptyMedication(today), ...copy };
}

/** What the stock input shows: nothing for no stock and for 0. */
export function stockInputText(zapas: number | null | undefined): string {
  return zapas ? String(zapas) : '';
}

/**
 * The stock typed into the input: the whole number at the start of the text. Nothing, text that does
 * not start with a number, and 0 or less mean no stock is kept.
 */
export function parseStock(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isNaN(value) || value <= 0 ? null : value;
}

/** Choosing a rule: moving to chosen days starts from no day; every other choice keeps the list. */
export function chooseRule<R extends Pick<MedicationFields, 'czestotliwosc' | 'dni_tygodnia'>>(
  record: R,
  rule: Czestotliwosc,
): R {
  const isEnteringDays = rule === 'wybrane_dni' && record.czestotliwosc !== 'wybrane_dni';
  return { ...record, czestotliwosc: rule, dni_tygodnia: isEnteringDays ? [] : record.dni_tygodnia };
}

/** A tap on a day button: off when it was on, else on, the list kept in ascending order. */
export function toggleDay(days: DayList | null | undefined, day: number): DayList {
  const list = days ?? [];
  return list.includes(day) ? list.filter((d) => d !== day) : [...list, day].sort((a, b) => a - b);
}
