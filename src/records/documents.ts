// The circle's medical documents: their kinds in screen order, reading them newest first, grouping
// them by kind, the form's row and writes, and which view a scan opens in.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { DokumentRecord, TypDokumentu } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { TKey } from '../i18n/pl.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

/** The longest name, note and scan reference a document keeps; the backend holds them to the same. */
export const DOCUMENT_NAME_MAX = 200;
export const DOCUMENT_NOTE_MAX = 2000;

export interface DocumentKind {
  typ: TypDokumentu;
  label: TKey;
  symbol: string;
  /** The badge's light tint; its text stays dark in both themes. */
  tint: string;
}

export const DOCUMENT_KINDS: readonly DocumentKind[] = [
  { typ: 'recepta', label: 'recepta', symbol: '💊', tint: '#e3f5e6' },
  { typ: 'skierowanie', label: 'skierowanie', symbol: '📋', tint: '#e3f0fc' },
  { typ: 'wynik', label: 'wynik_badania', symbol: '🔬', tint: '#fff0dc' },
  { typ: 'karta', label: 'karta_informacyjna', symbol: '🏥', tint: '#fde7ef' },
  { typ: 'inne', label: 'inne', symbol: '📄', tint: '#eceff1' },
];

export interface DocumentGroup {
  kind: DocumentKind;
  documents: DokumentRecord[];
}

/** One group per kind that has documents, in the kinds' order; a row of any other kind is in none. */
export function groupDocuments(rows: readonly DokumentRecord[]): DocumentGroup[] {
  return DOCUMENT_KINDS.map((kind) => ({
    kind,
    documents: rows.filter((row) => row.typ === kind.typ),
  })).filter((group) => group.documents.length > 0);
}

export async function loadDocuments(db: SupabaseClient, kragId: string): Promise<DokumentRecord[] | null> {
  const { data, error } = await db
    .from(TABLES.dokumenty)
    .select('*')
    .eq('krag_id', kragId)
    .order('created_at', { ascending: false });
  if (error) {
    console.error('Błąd pobrania dokumentów:', error.message);
    return null;
  }
  return data as DokumentRecord[];
}

export interface DocumentForm {
  nazwa: string;
  typ: TypDokumentu;
  notatka: string;
  /** YYYY-MM-DD from the date field; empty when none. */
  data: string;
  /** The scan's object path from the picker; empty when none. */
  skan: string;
}

export const EMPTY_DOCUMENT_FORM: DocumentForm = {
  nazwa: '',
  typ: 'recepta',
  notatka: '',
  data: '',
  skan: '',
};

/** The row a filled form adds, the name as typed; null when the name is blank, so nothing is added. */
export function documentRow(form: DocumentForm, kragId: string, userId: string | null) {
  if (form.nazwa.trim() === '') return null;
  return {
    krag_id: kragId,
    dodal_id: userId,
    nazwa: form.nazwa,
    typ: form.typ,
    notatka: form.notatka,
    url: form.skan,
    data_wystawienia: form.data === '' ? null : form.data,
  };
}

export function addDocument(db: SupabaseClient, row: NonNullable<ReturnType<typeof documentRow>>) {
  return insertOutcome(db.from(TABLES.dokumenty).insert(row), 'Błąd zapisu dokumentu:');
}

/** Deletes the record only; its scan stays in the media bucket. */
export function deleteDocument(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(
    db.from(TABLES.dokumenty).delete().eq('id', id).select('id'),
    'Błąd usunięcia dokumentu:',
  );
}

/** Whether the record is still there (another member may have deleted it while the list was open). */
export function documentStillThere(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(db.from(TABLES.dokumenty).select('id').eq('id', id), 'Błąd odczytu dokumentu:');
}

/** How a scan is shown: a picture, pages of a PDF file, or a file this app cannot show. */
export type ScanKind = 'obraz' | 'pdf' | 'inny';

const PICTURE_EXTENSIONS = new Set([
  'jpg',
  'jpeg',
  'jfif',
  'png',
  'gif',
  'webp',
  'bmp',
  'avif',
  'heic',
  'heif',
]);

/** The file name's extension in lower case, without query or fragment; empty when it has none. */
export function scanExtension(reference: string): string {
  let path = reference.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      // Not an address after all: read it as a path.
    }
  }
  path = path.split(/[?#]/)[0] ?? '';
  let name = path.split('/').pop() ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // A name that is not valid percent-encoding is read as it stands.
  }
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/**
 * The view for a stored scan, by its file name's extension; where the name says nothing, by the
 * file's content type when known. Null when no scan is attached.
 */
export function scanKind(reference: string | null | undefined, contentType?: string | null): ScanKind | null {
  if (!reference || reference.trim() === '') return null;
  const extension = scanExtension(reference);
  if (extension === 'pdf') return 'pdf';
  if (PICTURE_EXTENSIONS.has(extension)) return 'obraz';
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'application/pdf') return 'pdf';
  // An SVG drawing may carry scripts; it is not a scan and is not shown.
  if (type.startsWith('image/') && type !== 'image/svg+xml') return 'obraz';
  return 'inny';
}
