// The circle's shopping list: reading it in its order, splitting it into what is still to buy and
// what is bought, and the writes of the list screen.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { ZakupRecord } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { insertOutcome, type WriteOutcome, writeOutcome } from './record-write.ts';

/** The longest name and quantity a product keeps; the backend holds them to the same. */
export const PRODUCT_NAME_MAX = 200;
export const PRODUCT_QUANTITY_MAX = 100;

export interface ShoppingLists {
  doKupienia: ZakupRecord[];
  kupione: ZakupRecord[];
}

/** Not bought first, then bought; each part keeps the read order. */
export function splitShopping(rows: readonly ZakupRecord[]): ShoppingLists {
  return {
    doKupienia: rows.filter((row) => !row.kupione),
    kupione: rows.filter((row) => row.kupione),
  };
}

export async function loadShopping(db: SupabaseClient, kragId: string): Promise<ZakupRecord[] | null> {
  const { data, error } = await db
    .from(TABLES.zakupy)
    .select('*')
    .eq('krag_id', kragId)
    .order('kupione', { ascending: true })
    .order('created_at', { ascending: true });
  if (error) {
    console.error('Błąd pobrania listy zakupów:', error.message);
    return null;
  }
  return data as ZakupRecord[];
}

export interface ProductForm {
  nazwa: string;
  ilosc: string;
  /** The photo's object path from the picker; empty when none. */
  zdjecie: string;
}

export const EMPTY_PRODUCT_FORM: ProductForm = { nazwa: '', ilosc: '', zdjecie: '' };

/** The row a filled form adds; null when the name is blank, so nothing is added. */
export function productRow(form: ProductForm, kragId: string, userId: string | null) {
  const nazwa = form.nazwa.trim();
  if (nazwa === '') return null;
  const ilosc = form.ilosc.trim();
  return {
    krag_id: kragId,
    dodal_id: userId,
    nazwa,
    ilosc: ilosc === '' ? null : ilosc,
    zdjecie_url: form.zdjecie === '' ? null : form.zdjecie,
  };
}

export function addProduct(db: SupabaseClient, row: NonNullable<ReturnType<typeof productRow>>) {
  return insertOutcome(db.from(TABLES.zakupy).insert(row), 'Błąd dodania produktu:');
}

export function setBought(db: SupabaseClient, id: string, kupione: boolean): Promise<WriteOutcome> {
  return writeOutcome(
    db.from(TABLES.zakupy).update({ kupione }).eq('id', id).select('id'),
    'Błąd zmiany produktu:',
  );
}

/** Deletes the record only; its photo stays in the media bucket. */
export function deleteProduct(db: SupabaseClient, id: string): Promise<WriteOutcome> {
  return writeOutcome(db.from(TABLES.zakupy).delete().eq('id', id).select('id'), 'Błąd usunięcia produktu:');
}

/** Every bought product of the circle; none left to delete (someone cleared them first) is no fault. */
export function clearBought(db: SupabaseClient, kragId: string): Promise<WriteOutcome> {
  return insertOutcome(
    db.from(TABLES.zakupy).delete().eq('krag_id', kragId).eq('kupione', true),
    'Błąd usunięcia kupionych:',
  );
}
