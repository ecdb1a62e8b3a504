// The ward's health measurements: the five kinds with their units, the check of a typed value
// against its kind's plausible range (the backend holds the same ranges), and the table's reads
// and writes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { JEDNOSTKI_POMIAROW, type PomiarRecord, type TypPomiaru } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { TKey, Vars } from '../i18n/index.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

export const MEASUREMENTS_SHOWN = 50;

export interface MeasurementKind {
  typ: TypPomiaru;
  label: TKey;
  emoji: string;
  unit: string;
  /** Plausible values, both ends included; a blood pressure is checked by its own rule. */
  min: number;
  max: number;
  /** Whether a fraction (with a comma or a point) may be typed. */
  hasFraction: boolean;
  /** What a value looks like, for the message about one that is not a number. */
  example: string;
}

export const MEASUREMENT_KINDS: readonly MeasurementKind[] = [
  {
    typ: 'cisnienie',
    label: 'cisnienie',
    emoji: '💓',
    unit: JEDNOSTKI_POMIAROW.cisnienie,
    min: 50,
    max: 300,
    hasFraction: false,
    example: '120/80',
  },
  {
    typ: 'cukier',
    label: 'cukier',
    emoji: '🩸',
    unit: JEDNOSTKI_POMIAROW.cukier,
    min: 10,
    max: 1000,
    hasFraction: true,
    example: '95',
  },
  {
    typ: 'waga',
    label: 'waga',
    emoji: '⚖️',
    unit: JEDNOSTKI_POMIAROW.waga,
    min: 1,
    max: 400,
    hasFraction: true,
    example: '70',
  },
  {
    typ: 'temperatura',
    label: 'temperatura',
    emoji: '🌡️',
    unit: JEDNOSTKI_POMIAROW.temperatura,
    min: 25,
    max: 45,
    hasFraction: true,
    example: '37',
  },
  {
    typ: 'puls',
    label: 'puls',
    emoji: '💗',
    unit: JEDNOSTKI_POMIAROW.puls,
    min: 20,
    max: 300,
    hasFraction: false,
    example: '72',
  },
];

/** The lower number of a blood pressure. */
export const DIASTOLIC = { min: 20, max: 200 } as const;

export function measurementKind(typ: string): MeasurementKind | undefined {
  return MEASUREMENT_KINDS.find((kind) => kind.typ === typ);
}

export type ValueCheck = { ok: true; wartosc: string } | { ok: false; message: TKey; vars?: Vars };

/**
 * A typed value as its kind allows it: trimmed, decimal comma or point kept as typed. Anything
 * else names the message to show.
 */
export function checkMeasurement(kind: MeasurementKind, typed: string): ValueCheck {
  const value = typed.trim();
  if (kind.typ === 'cisnienie') {
    const match = /^(\d{2,3}) *\/ *(\d{2,3})$/.exec(value);
    if (!match) return { ok: false, message: 'cisnienie_format', vars: { przyklad: kind.example } };
    const [upper, lower] = [Number(match[1]), Number(match[2])];
    const fits =
      upper >= kind.min &&
      upper <= kind.max &&
      lower >= DIASTOLIC.min &&
      lower <= DIASTOLIC.max &&
      upper > lower;
    return fits ? { ok: true, wartosc: value } : { ok: false, message: 'cisnienie_poza_zakresem' };
  }
  const form = kind.hasFraction ? /^\d{1,4}([.,]\d{1,2})?$/ : /^\d{1,3}$/;
  if (!form.test(value)) return { ok: false, message: 'pomiar_nie_liczba', vars: { przyklad: kind.example } };
  const number = Number(value.replace(',', '.'));
  if (number < kind.min || number > kind.max) {
    return {
      ok: false,
      message: 'pomiar_poza_zakresem',
      vars: { od: kind.min, do: kind.max, jednostka: kind.unit },
    };
  }
  return { ok: true, wartosc: value };
}

export type Measurement = Pick<PomiarRecord, 'id' | 'typ' | 'wartosc' | 'jednostka' | 'created_at'>;

/** The newest 50 of the circle, newest first; null when the read failed. */
export async function loadMeasurements(db: SupabaseClient, kragId: string): Promise<Measurement[] | null> {
  const { data, error } = await db
    .from(TABLES.pomiary)
    .select('id, typ, wartosc, jednostka, created_at')
    .eq('krag_id', kragId)
    .order('created_at', { ascending: false })
    .limit(MEASUREMENTS_SHOWN);
  if (error) {
    console.error('Błąd pobierania pomiarów:', error.message);
    return null;
  }
  return (data ?? []) as Measurement[];
}

export function addMeasurement(
  db: SupabaseClient,
  row: { kragId: string; userId: string | null; kind: MeasurementKind; wartosc: string },
): Promise<WriteOutcome> {
  return insertOutcome(
    db.from(TABLES.pomiary).insert({
      krag_id: row.kragId,
      dodal_id: row.userId,
      typ: row.kind.typ,
      wartosc: row.wartosc,
      jednostka: row.kind.unit,
    }),
    'Błąd zapisu pomiaru:',
  );
}

export function deleteMeasurement(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(db.from(TABLES.pomiary).delete().eq('id', id).select('id'), 'Błąd usuwania pomiaru:');
}
