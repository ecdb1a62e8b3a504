// The caregivers' notes of a circle: most recently changed first, written as typed; an edit stamps
// the current time so the note moves to the top.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { NotatkaRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { now } from '../common/clock.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

/** Longest title and text the backend keeps. */
export const NOTE_TITLE_MAX = 200;
export const NOTE_TEXT_MAX = 20_000;

export interface NoteDraft {
  tytul: string;
  tresc: string;
  zmianowa: boolean;
}

export const EMPTY_NOTE: Readonly<NoteDraft> = { tytul: '', tresc: '', zmianowa: false };

export type Note = Pick<NotatkaRecord, 'id' | 'tytul' | 'tresc' | 'zmianowa' | 'updated_at'>;

/** A note's fields as the form edits them. */
export function draftOf(note: Note): NoteDraft {
  return { tytul: note.tytul ?? '', tresc: note.tresc ?? '', zmianowa: note.zmianowa === true };
}

/** Whether the add form may write the draft: a title that is more than spaces. */
export function canAddNote(draft: NoteDraft): boolean {
  return draft.tytul.trim() !== '';
}

export async function loadNotes(db: SupabaseClient, kragId: string): Promise<Note[] | null> {
  const { data, error } = await db
    .from(TABLES.notatki)
    .select('id, tytul, tresc, zmianowa, updated_at')
    .eq('krag_id', kragId)
    .order('updated_at', { ascending: false });
  if (error) {
    console.error('Błąd pobierania notatek:', error.message);
    return null;
  }
  return (data ?? []) as Note[];
}

export function addNote(
  db: SupabaseClient,
  row: { kragId: string; userId: string | null; draft: NoteDraft },
): Promise<WriteOutcome> {
  return insertOutcome(
    db.from(TABLES.notatki).insert({
      krag_id: row.kragId,
      dodal_id: row.userId,
      tytul: row.draft.tytul,
      tresc: row.draft.tresc,
      zmianowa: row.draft.zmianowa,
    }),
    'Błąd zapisu notatki:',
  );
}

/** Writes an edit; the note moves to the top, since its time is now. */
export function saveNote(db: SupabaseClient, id: string, draft: NoteDraft): Promise<WriteOutcome> {
  return writeOutcome(
    db
      .from(TABLES.notatki)
      .update({
        tytul: draft.tytul,
        tresc: draft.tresc,
        zmianowa: draft.zmianowa,
        updated_at: now().toISOString(),
      })
      .eq('id', id)
      .select('id'),
    'Błąd zapisu notatki:',
  );
}

export function deleteNote(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(db.from(TABLES.notatki).delete().eq('id', id).select('id'), 'Błąd usuwania notatki:');
}
