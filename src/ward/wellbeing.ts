// The well-being report: the form of the well-being screen (the bad mood being described and its
// words), the row it writes and the push a bad mood sends to the caregivers.
import { useSyncExternalStore } from 'react';
import type { RootContextValue } from '../app/root-context.ts';
import { onSessionEnd } from '../app/session-end.ts';
import type { OpisNastroju } from '../backend/records.ts';
import { TABLES } from '../backend/tables.ts';
import { nastrojDla } from '../common/moods.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { PUSH_MESSAGES, PUSH_TITLES } from '../push/kinds.ts';

/** Longest description the backend keeps. */
export const SZCZEGOLY_MAX = 2000;

export type WellbeingRoot = Pick<RootContextValue, 'state' | 'actions' | 'supabase'>;

export interface WellbeingForm {
  /** A bad mood whose details are being asked for. */
  selected: OpisNastroju | null;
  details: string;
  isSaving: boolean;
  /** The last report could not be stored; the choice and the words stay for another try. */
  isFailed: boolean;
}

const EMPTY: WellbeingForm = { selected: null, details: '', isSaving: false, isFailed: false };

let form: WellbeingForm = EMPTY;
const listeners = new Set<() => void>();
// A report still on its way when the session ends must not reach the next user's screen.
let session = 0;
// The report whose push already reached a caregiver while its row failed: another try of the same
// words stores the row without telling the family twice.
let toldFor: string | null = null;

function setForm(patch: Partial<WellbeingForm>): void {
  form = { ...form, ...patch };
  for (const listener of [...listeners]) listener();
}

export function getWellbeingForm(): WellbeingForm {
  return form;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useWellbeingForm(): WellbeingForm {
  return useSyncExternalStore(subscribe, getWellbeingForm, getWellbeingForm);
}

export function selectBadMood(opis: OpisNastroju): void {
  setForm({ selected: opis, details: '', isFailed: false });
}

export function setWellbeingDetails(details: string): void {
  setForm({ details });
}

/** Back from the details step: the selection and the words go. */
export function clearWellbeingSelection(): void {
  setForm({ selected: null, details: '', isFailed: false });
}

onSessionEnd(() => {
  session += 1;
  toldFor = null;
  form = EMPTY;
  for (const listener of [...listeners]) listener();
});

const isBad = (opis: OpisNastroju) => opis === 'Niedobrze' || opis === 'Bardzo źle';

async function insertMood(root: WellbeingRoot, opis: OpisNastroju, szczegoly?: string | null) {
  const kragId = root.state.kragId;
  const mood = nastrojDla(opis);
  if (!kragId || !mood) return false;
  const row: Record<string, unknown> = { krag_id: kragId, emoji: mood.emoji, opis };
  if (szczegoly !== undefined) row.szczegoly = szczegoly;
  const { error } = await root.supabase.from(TABLES.samopoczucie).insert(row);
  if (error) console.error('Błąd zapisu samopoczucia:', error.message);
  return !error;
}

/**
 * Stores the mood with the ward's words (trimmed, null when none) and, for a bad mood, tells the
 * caregivers. Stored: today's mood is set and the saved screen opens. Not stored: the screen keeps
 * the choice and the words and says so; the family is told of a bad mood all the same.
 */
export async function submitWellbeing(
  root: WellbeingRoot,
  opis: OpisNastroju,
  details = '',
): Promise<boolean> {
  if (form.isSaving) return false;
  const mine = session;
  const kragId = root.state.kragId;
  const szczegoly = details.trim() || null;
  setForm({ isSaving: true, isFailed: false });
  const isStored = await insertMood(root, opis, szczegoly);
  if (mine !== session) return false;

  const report = `${opis}\n${szczegoly ?? ''}`;
  if (kragId && isBad(opis) && toldFor !== report) {
    const tytul =
      opis === 'Bardzo źle' ? PUSH_TITLES.samopoczucie_bardzo_zle : PUSH_TITLES.samopoczucie_niedobrze;
    notifyCaregivers(
      kragId,
      'samopoczucie',
      tytul,
      PUSH_MESSAGES.samopoczucie(root.state.imie, opis, szczegoly),
      null,
      root.supabase,
    ).then((reach) => {
      if (!isStored && reach.reached > 0 && mine === session) toldFor = report;
    });
  }

  if (!isStored) {
    setForm({ isSaving: false, isFailed: true });
    return false;
  }
  toldFor = null;
  form = EMPTY;
  for (const listener of [...listeners]) listener();
  root.actions.update({ lastMood: opis });
  root.actions.setScreen('samopoczucie_ok');
  return true;
}

/**
 * A mood said to the voice card: the row without details; only `Bardzo źle` tells the caregivers.
 * Today's mood is set only once the row is stored; the result says whether it was.
 */
export async function recordMoodByVoice(root: WellbeingRoot, opis: OpisNastroju): Promise<boolean> {
  const mine = session;
  const kragId = root.state.kragId;
  const isStored = await insertMood(root, opis);
  if (mine !== session) return false;
  if (kragId && opis === 'Bardzo źle') {
    notifyCaregivers(
      kragId,
      'samopoczucie',
      PUSH_TITLES.samopoczucie_bardzo_zle,
      PUSH_MESSAGES.samopoczucieGlosowe(root.state.imie),
      null,
      root.supabase,
    );
  }
  if (isStored) root.actions.update({ lastMood: opis });
  return isStored;
}

export function resetWellbeingFormForTests(): void {
  form = EMPTY;
  toldFor = null;
}
