// The ward's medical facts by kind, and who may add or delete them on the card: a child ward adds
// nothing on their own card, and only a caregiver deletes a permanent medication.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DanaMedycznaRecord, Kategoria, Tryb, TypDanychMedycznych } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { TKey } from '../i18n/index.ts';

export interface MedicalKind {
  typ: TypDanychMedycznych;
  label: TKey;
  emoji: string;
  isSingle: boolean;
}

export const MEDICAL_KINDS: readonly MedicalKind[] = [
  { typ: 'wiek', label: 'wiek', emoji: '🎂', isSingle: true },
  { typ: 'grupa_krwi', label: 'grupa_krwi', emoji: '🩸', isSingle: true },
  { typ: 'alergia', label: 'alergie', emoji: '⚠️', isSingle: false },
  { typ: 'choroba', label: 'choroby_przewlekle', emoji: '🏥', isSingle: false },
  { typ: 'lek_staly', label: 'leki_stale', emoji: '💊', isSingle: false },
];

export type MedicalFact = Pick<DanaMedycznaRecord, 'id' | 'typ' | 'wartosc' | 'dodal_id' | 'created_at'>;

export interface Viewer {
  /** The viewer's own profile mode. */
  tryb: Tryb | string | null | undefined;
  /** The ward's category, given only on the ward's own card. */
  kategoria?: Kategoria | string | null;
}

const isOwnChildCard = (viewer: Viewer) => viewer.tryb !== 'opiekun' && viewer.kategoria === 'dziecko';

/** Whether the add button of a kind shows: never on a child's own card, once for a one-value kind. */
export function canAdd(kind: MedicalKind, viewer: Viewer, count: number): boolean {
  if (isOwnChildCard(viewer)) return false;
  return !kind.isSingle || count === 0;
}

/** Whether a fact may be deleted by this viewer: a permanent medication only by a caregiver. */
export function canDelete(typ: string, viewer: Viewer): boolean {
  return typ !== 'lek_staly' || viewer.tryb === 'opiekun';
}

/** The facts by kind, each kind in the order read (oldest first). */
export function groupFacts(facts: readonly MedicalFact[]): Map<string, MedicalFact[]> {
  const groups = new Map<string, MedicalFact[]>();
  for (const fact of facts) {
    const group = groups.get(fact.typ);
    if (group) group.push(fact);
    else groups.set(fact.typ, [fact]);
  }
  return groups;
}

/** Every fact of the circle, oldest first; null when the read failed. */
export async function loadMedicalFacts(db: SupabaseClient, kragId: string): Promise<MedicalFact[] | null> {
  const { data, error } = await db
    .from(TABLES.dane_medyczne)
    .select('id, typ, wartosc, dodal_id, created_at')
    .eq('krag_id', kragId)
    .order('created_at', { ascending: true });
  if (error) {
    console.error('Błąd pobierania danych medycznych:', error);
    return null;
  }
  return (data ?? []) as MedicalFact[];
}

/** Adds a fact as typed; false when the backend did not store it. */
export async function addMedicalFact(
  db: SupabaseClient,
  fact: { kragId: string; userId: string | null; typ: TypDanychMedycznych; wartosc: string },
): Promise<boolean> {
  const { error } = await db.from(TABLES.dane_medyczne).insert({
    krag_id: fact.kragId,
    dodal_id: fact.userId,
    typ: fact.typ,
    wartosc: fact.wartosc,
  });
  if (error) console.error('Błąd dodawania danych medycznych:', error);
  return !error;
}

export async function deleteMedicalFact(db: SupabaseClient, id: string): Promise<void> {
  const { error } = await db.from(TABLES.dane_medyczne).delete().eq('id', id);
  if (error) console.error('Błąd usuwania danych medycznych:', error);
}
