// Care circles: making a circle and its code, joining one by its code (the ward from `dolacz`, a
// caregiver from the ward list), a circle for a patient without a phone, the caregiver set-up and the
// members' own entries among the circle's contacts. Making a circle and joining one by code go through
// database functions: the database draws every code, checks typed ones and writes the membership in
// one step; circles cannot be read by code. A join is told to the circle's members by push.
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import type { RolaKontaktu, TrybOpieki } from '../backend/records.ts';
import { notifyWholeCircle } from '../push/fanout.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';
import { getAccountForm, setAccountForm } from './account-form.ts';
import type { AccountDeps } from './deps.ts';

export const CIRCLE_MESSAGES = {
  notFoundForWard: 'Nie znaleziono Kręgu. Sprawdź kod.',
  notFound: 'Nie znaleziono Kręgu.',
  patientNotAdded: 'Nie udało się dodać pacjenta.',
  tooManyWrongCodes: 'Zbyt wiele błędnych kodów. Spróbuj ponownie za godzinę.',
  circleHasWard: 'Ten Krąg ma już podopiecznego.',
  tooManyCirclesToday: 'Na dziś osiągnięto limit nowych pacjentów bez telefonu. Spróbuj ponownie jutro.',
} as const;

export function wardLimitMessage(limit: number): string {
  return `Maksymalnie ${limit} podopiecznych`;
}

/** 200 wards in professional care, 10 otherwise. */
export function wardLimit(trybOpieki: TrybOpieki | null | undefined): number {
  return trybOpieki === 'profesjonalna' ? 200 : 10;
}

/**
 * A number in [0, 1) from the system's cryptographic source: whoever knows a circle's code can join
 * it, so its code must not be guessable from earlier ones.
 */
export function secureRandom(): number {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  return (words[0] * 2 ** 20 + (words[1] >>> 12)) / 2 ** 52;
}

/**
 * Six characters 0-9 and A-Z: the first six base-36 digits after the point of a random number.
 * A number with fewer digits (such as 0.5, "0.i") has zeros in the places after its last one.
 */
export function makeCircleCode(random: () => number = secureRandom): string {
  const digits = random().toString(36).split('.')[1] ?? '';
  return digits.padEnd(6, '0').slice(0, 6).toUpperCase();
}

/**
 * Makes a circle through the database, which draws its code: the ward's own circle, or with a
 * patient's name a circle for a patient without a phone together with the caregiver's entry.
 */
async function makeCircle(
  db: SupabaseClient,
  patientName?: string,
): Promise<{ circle: { id: string; kod: string } | null; error: PostgrestError | null }> {
  const { data, error } = await db.rpc('stworz_krag', patientName ? { p_nazwa_pacjenta: patientName } : {});
  if (error) return { circle: null, error };
  return { circle: firstRow(data), error: null };
}

/** Tells the circle's other members that someone joined; started without waiting. */
function announceJoin(
  db: SupabaseClient,
  kragId: string,
  userId: string,
  imie: string,
  isCaregiver: boolean,
): void {
  const kto = imie.trim() || (isCaregiver ? 'Opiekun' : 'Podopieczny');
  void notifyWholeCircle(
    kragId,
    'nowy_czlonek',
    PUSH_TITLES.nowy_czlonek,
    PUSH_MESSAGES.nowyCzlonek(kto),
    userId,
    db,
  );
}

/**
 * Keeps one auto-added contact per circle and member, so every member can phone every other.
 * Nothing is reported; an empty phone leaves an existing entry as it was.
 */
export async function upsertMemberContact(
  kragId: string,
  userId: string,
  name: string,
  phone: string,
  isCaregiver: boolean,
  db: SupabaseClient = getSupabase(),
): Promise<void> {
  if (!phone) return;
  const rola: RolaKontaktu = isCaregiver ? 'Opiekun' : 'Podopieczny';
  const own = await db
    .from('kontakty')
    .select('id')
    .eq('krag_id', kragId)
    .eq('wlasciciel_id', userId)
    .eq('auto_dodany', true);
  if (own.error) {
    console.error('Błąd zapisu kontaktu członka Kręgu:', own.error.message);
    return;
  }
  const { error } =
    own.data.length > 0
      ? await db
          .from('kontakty')
          .update({ telefon: phone, nazwa: name, notatka: rola })
          .eq('krag_id', kragId)
          .eq('wlasciciel_id', userId)
          .eq('auto_dodany', true)
      : await db.from('kontakty').insert({
          krag_id: kragId,
          wlasciciel_id: userId,
          nazwa: name,
          telefon: phone,
          notatka: rola,
          auto_dodany: true,
        });
  if (error) console.error('Błąd zapisu kontaktu członka Kręgu:', error.message);
}

/** The message for a failed join: the two refusals the database tells apart, else `notFound`. */
function joinFailure(error: PostgrestError | null, notFound: string, limit: number): string {
  if (error?.code === 'NV001') return wardLimitMessage(Number(error.details) || limit);
  if (error?.code === 'NV002') return CIRCLE_MESSAGES.tooManyWrongCodes;
  if (error?.code === 'NV003') return CIRCLE_MESSAGES.circleHasWard;
  if (error) console.error('Błąd dołączania do Kręgu:', error.message);
  return notFound;
}

/** The message for a patient's circle that was not made. */
function creationFailure(error: PostgrestError | null, limit: number): string {
  if (error?.code === 'NV001') return wardLimitMessage(Number(error.details) || limit);
  if (error?.code === 'NV004') return CIRCLE_MESSAGES.tooManyCirclesToday;
  if (error) console.error('Błąd dodawania pacjenta:', error.message);
  return CIRCLE_MESSAGES.patientNotAdded;
}

function firstRow(data: unknown): { id: string; kod: string } | null {
  const row = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' && 'id' in row ? (row as { id: string; kod: string }) : null;
}

/** The ward's own circle, from `dolacz`. A second press while busy makes no second circle. */
export async function createCircle(deps: AccountDeps): Promise<void> {
  if (getAccountForm().isBusy) return;
  setAccountForm({ isBusy: true });
  const root = deps.root();
  const userId = root.user?.id;
  const made = userId ? await makeCircle(deps.db) : null;
  const circle = made?.circle;
  if (!userId || !circle) {
    if (made?.error) console.error('Błąd tworzenia Kręgu:', made.error.message);
    setAccountForm({ isBusy: false });
    return;
  }
  deps.update({ kragId: circle.id, kod: circle.kod, kategoria: root.kategoriaWybrana });
  const { error } = await deps.db.from('profile').upsert({
    id: userId,
    ...(root.imie ? { imie: root.imie } : {}),
    tryb: root.role,
    krag_id: circle.id,
    kategoria: root.kategoriaWybrana,
  });
  if (error) console.error('Błąd zapisu profilu:', error.message);
  await upsertMemberContact(circle.id, userId, root.imie, root.telefon, false, deps.db);
  deps.setScreen('krag_stworzony');
  setAccountForm({ isBusy: false });
}

/** The ward joins an existing circle by the typed code. */
export async function joinCircleByCode(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (!form.kodKregu || form.isBusy) return;
  setAccountForm({ isBusy: true, blad: '' });
  const root = deps.root();
  const userId = root.user?.id;
  const { data, error } = await deps.db.rpc('dolacz_do_kregu', {
    p_kod: form.kodKregu.toUpperCase(),
    p_imie: root.imie || null,
    p_kategoria: root.kategoriaWybrana,
  });
  const circle = error ? null : firstRow(data);
  if (!userId || !circle) {
    setAccountForm({ isBusy: false, blad: joinFailure(error, CIRCLE_MESSAGES.notFoundForWard, 0) });
    return;
  }
  deps.update({ kragId: circle.id, kod: circle.kod, role: 'osoba', kategoria: root.kategoriaWybrana });
  if (root.kragId !== circle.id) announceJoin(deps.db, circle.id, userId, root.imie, false);
  await upsertMemberContact(circle.id, userId, root.imie, root.telefon, false, deps.db);
  deps.setScreen('osoba');
  setAccountForm({ isBusy: false });
}

/** The care mode choice; written without waiting, a failure only logged. */
export function saveCareMode(deps: AccountDeps, trybOpieki: TrybOpieki, facility: string): void {
  deps.update({ trybOpieki });
  const userId = deps.root().user?.id;
  if (!userId) return;
  // An upsert, so the choice is kept even when the profile row is still missing.
  deps.db
    .from('profile')
    .upsert({ id: userId, tryb_opieki: trybOpieki, nazwa_placowki: facility || null })
    .then(({ error }) => {
      if (error) console.error('Błąd zapisu rodzaju opieki:', error.message);
    });
}

export async function becomeCaregiver(deps: AccountDeps): Promise<void> {
  const root = deps.root();
  const userId = root.user?.id;
  if (!userId) return;
  const { error } = await deps.db
    .from('profile')
    .upsert({ id: userId, ...(root.imie ? { imie: root.imie } : {}), tryb: 'opiekun' });
  if (error) console.error('Błąd zapisu profilu:', error.message);
  deps.update({ role: 'opiekun' });
  await deps.loadWardList(userId);
  deps.setScreen('opiekun_lista');
}

/** The limit error when the caregiver's list is full, else null. */
function limitProblem(deps: AccountDeps): string | null {
  const root = deps.root();
  const limit = wardLimit(root.trybOpieki);
  return root.wardEntries.length >= limit ? wardLimitMessage(limit) : null;
}

/** A caregiver adds a ward by its circle code, from the ward list. */
export async function joinWardByCode(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (!form.kodOpiekuna || form.isBusy) return;
  const full = limitProblem(deps);
  if (full) {
    setAccountForm({ blad: full });
    return;
  }
  setAccountForm({ isBusy: true, blad: '' });
  const root = deps.root();
  const userId = root.user?.id;
  const { data, error } = await deps.db.rpc('dolacz_jako_opiekun', {
    p_kod: form.kodOpiekuna.toUpperCase(),
    p_pseudonim: form.nazwaPodopiecznego,
  });
  const circle = error ? null : firstRow(data);
  if (!userId || !circle) {
    const limit = wardLimit(root.trybOpieki);
    setAccountForm({ isBusy: false, blad: joinFailure(error, CIRCLE_MESSAGES.notFound, limit) });
    return;
  }
  // Joining a circle already listed only renames its entry: nobody new came in.
  if (!root.wardEntries.some((entry) => entry.krag_id === circle.id)) {
    announceJoin(deps.db, circle.id, userId, root.imie, true);
  }
  await upsertMemberContact(circle.id, userId, root.imie, root.telefon, true, deps.db);
  await deps.loadWardList(userId);
  setAccountForm({ isBusy: false, kodOpiekuna: '', nazwaPodopiecznego: '', blad: '' });
}

/** A caregiver makes a circle for a patient who has no phone, from the ward list. */
export async function addWardWithoutPhone(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  const name = form.imiePacjenta.trim();
  if (!name || form.isBusy) return;
  const full = limitProblem(deps);
  if (full) {
    setAccountForm({ blad: full });
    return;
  }
  setAccountForm({ isBusy: true, blad: '' });
  const root = deps.root();
  const userId = root.user?.id;
  // The circle comes with the caregiver's entry, in one step.
  const made = userId ? await makeCircle(deps.db, name) : null;
  if (!userId || !made?.circle) {
    setAccountForm({ isBusy: false, blad: creationFailure(made?.error ?? null, wardLimit(root.trybOpieki)) });
    return;
  }
  await deps.loadWardList(userId);
  setAccountForm({ isBusy: false, imiePacjenta: '', isAddPatientOpen: false });
}
