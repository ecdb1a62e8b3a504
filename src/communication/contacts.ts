// The contacts screen's data: the fixed emergency numbers, the circle's member contacts (kept current
// by `synchronizuj-kontakty`) and the contacts members add by hand, with the rule for phone fields.
import type { SupabaseClient } from '@supabase/supabase-js';
import { syncCircleContacts } from '../backend/functions.ts';
import type { KontaktRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import type { TKey } from '../i18n/index.ts';

export interface EmergencyNumber {
  key: TKey;
  /** Shown and dialled exactly as written. */
  numer: string;
}

export const EMERGENCY_NUMBERS: readonly EmergencyNumber[] = [
  { key: 'numer_alarmowy', numer: '112' },
  { key: 'policja', numer: '997' },
  { key: 'straz_pozarna', numer: '998' },
  { key: 'pogotowie', numer: '999' },
  { key: 'telefon_zaufania_dzieci', numer: '116111' },
  { key: 'telefon_zaufania_doroslych', numer: '116123' },
  { key: 'centrum_kryzysu_psychicznego', numer: '800702222' },
  { key: 'niebieska_linia', numer: '800120002' },
  { key: 'rzecznik_praw_dziecka', numer: '800121212' },
  { key: 'straz_miejska', numer: '986' },
  { key: 'centrum_zarzadzania_kryzysowego', numer: '987' },
  { key: 'infolinia_seniorow', numer: '225055056' },
  { key: 'telefon_zaufania_seniorow', numer: '225301854' },
  { key: 'telefon_zaufania_alzheimer', numer: '226350954' },
  { key: 'infolinia_nfz', numer: '800190590' },
  { key: 'wopr', numer: '601100300' },
  { key: 'gopr_topr', numer: '985' },
  { key: 'pogotowie_energetyczne', numer: '991' },
  { key: 'pogotowie_gazowe', numer: '992' },
  { key: 'pogotowie_cieplownicze', numer: '993' },
  { key: 'pogotowie_wodociagowe', numer: '994' },
];

/** Longest phone text a contact keeps (the database holds hand-added contacts to it as well). */
export const PHONE_MAX_LENGTH = 40;

/** True when a phone is stored: a text of spaces only is none, and gets no call button. */
export function hasPhone(telefon: string | null | undefined): telefon is string {
  return typeof telefon === 'string' && telefon.trim() !== '';
}

/**
 * A phone field may stay empty; otherwise it holds only what a dialler can use (digits, spaces, +,
 * - and parentheses), with at least one digit.
 */
export function isDiallable(telefon: string): boolean {
  if (telefon.trim() === '') return true;
  return telefon.length <= PHONE_MAX_LENGTH && /^[0-9 +()-]+$/.test(telefon) && /[0-9]/.test(telefon);
}

export interface ContactForm {
  nazwa: string;
  telefon: string;
  notatka: string;
}

export const EMPTY_CONTACT_FORM: ContactForm = { nazwa: '', telefon: '', notatka: '' };

export interface ContactLists {
  /** Other members of the circle, from their profiles; read-only here. */
  czlonkowie: KontaktRecord[];
  /** Contacts added by hand, whoever added them. */
  dodane: KontaktRecord[];
}

/** Nobody sees their own member entry; the rest split by kind, each keeping the read order. */
export function splitContacts(rows: readonly KontaktRecord[], userId: string | null): ContactLists {
  const czlonkowie: KontaktRecord[] = [];
  const dodane: KontaktRecord[] = [];
  for (const row of rows) {
    if (row.auto_dodany === true) {
      if (row.wlasciciel_id !== userId) czlonkowie.push(row);
    } else dodane.push(row);
  }
  return { czlonkowie, dodane };
}

/**
 * Brings the member contacts up to date, then reads the circle's contacts. A failed sync is logged
 * and the list read all the same; a failed read gives null, so the screen keeps what it showed.
 */
export async function loadContacts(
  db: SupabaseClient,
  kragId: string,
  userId: string | null,
): Promise<ContactLists | null> {
  const synced = await syncCircleContacts(kragId, db);
  if (synced.error) console.error('Błąd synchronizacji kontaktów:', synced.error.message);
  const { data, error } = await db
    .from(TABLES.kontakty)
    .select('*')
    .eq('krag_id', kragId)
    .order('auto_dodany', { ascending: false })
    .order('created_at', { ascending: true });
  if (error) {
    console.error('Błąd pobrania kontaktów:', error.message);
    return null;
  }
  return splitContacts(data as KontaktRecord[], userId);
}

/** Adds a hand contact, each field trimmed (an empty phone or note is stored as empty text). */
export async function addContact(
  db: SupabaseClient,
  kragId: string,
  userId: string | null,
  form: ContactForm,
): Promise<boolean> {
  const { error } = await db.from(TABLES.kontakty).insert({
    krag_id: kragId,
    wlasciciel_id: userId,
    nazwa: form.nazwa.trim(),
    telefon: form.telefon.trim(),
    notatka: form.notatka.trim(),
    auto_dodany: false,
  });
  if (error) console.error('Błąd dodania kontaktu:', error.message);
  return !error;
}

/**
 * Writes the fields as they stand, untrimmed; only a hand contact is changed. Gives the row as
 * stored, or null when nothing was changed.
 */
export async function updateContact(
  db: SupabaseClient,
  id: string,
  form: ContactForm,
): Promise<KontaktRecord | null> {
  const { data, error } = await db
    .from(TABLES.kontakty)
    .update({ nazwa: form.nazwa, telefon: form.telefon, notatka: form.notatka })
    .eq('id', id)
    .not('auto_dodany', 'is', true)
    .select('*');
  if (error) console.error('Błąd zapisu kontaktu:', error.message);
  return !error && data?.length === 1 ? (data[0] as KontaktRecord) : null;
}

/** Deletes a hand contact; a member contact is never deleted here. */
export async function deleteContact(db: SupabaseClient, id: string): Promise<boolean> {
  const { data, error } = await db
    .from(TABLES.kontakty)
    .delete()
    .eq('id', id)
    .not('auto_dodany', 'is', true)
    .select('id');
  if (error) console.error('Błąd usunięcia kontaktu:', error.message);
  return !error && (data?.length ?? 0) === 1;
}
