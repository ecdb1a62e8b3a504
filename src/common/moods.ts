// The four moods of the well-being report, in the order they are offered. Each is stored by its
// Polish word; the value drives the mood charts.
import type { OpisNastroju } from '../backend/records.ts';
import { AKCENT } from './theme.ts';

export interface Nastroj {
  emoji: string;
  opis: OpisNastroju;
  wartosc: number;
  /** Card background. */
  tlo: string;
  /** Chart colour. */
  kolor: string;
  /** Text colour on the card background `tlo` (the chart colours are too light for text there). */
  kolorTekstu: string;
}

export const NASTROJE: readonly Nastroj[] = [
  { emoji: '😊', opis: 'Dobrze', wartosc: 4, tlo: '#e8f5e9', kolor: AKCENT.ziel, kolorTekstu: '#0a6b6b' },
  { emoji: '😐', opis: 'Tak sobie', wartosc: 3, tlo: '#fff8e1', kolor: '#f57f17', kolorTekstu: '#8a4a00' },
  { emoji: '😞', opis: 'Niedobrze', wartosc: 2, tlo: '#fff3e0', kolor: '#e65100', kolorTekstu: '#a33a00' },
  {
    emoji: '😰',
    opis: 'Bardzo źle',
    wartosc: 1,
    tlo: '#ffebee',
    kolor: AKCENT.czerwony,
    kolorTekstu: '#c1121f',
  },
];

/** The mood stored under a word, if it is one of the four. */
export function nastrojDla(opis: string | null | undefined): Nastroj | null {
  return NASTROJE.find((n) => n.opis === opis) ?? null;
}

/** The chart value of a stored word; none for any other word. */
export function moodValue(opis: string | null | undefined): number | null {
  return nastrojDla(opis)?.wartosc ?? null;
}

/** The chart colour of a stored word; the accent for any other word. */
export function moodColour(opis: string | null | undefined): string {
  return nastrojDla(opis)?.kolor ?? AKCENT.ziel;
}
