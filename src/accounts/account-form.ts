// The typed values of the account and circle-setup screens. They outlive each screen (switching
// between sign-in and registration keeps what was typed, an error stays until the next action), so
// they live for the app's lifetime here rather than in a screen's own state.
import { useSyncExternalStore } from 'react';
import { onSessionEnd } from '../app/session-end.ts';

export interface AccountForm {
  email: string;
  haslo: string;
  imie: string;
  telefon: string;
  isTermsAccepted: boolean;
  /** One flag for every account and setup action: a second submit while it is on does nothing. */
  isBusy: boolean;
  /** The account error text, one line shared by the account, setup and ward-list adding screens. */
  blad: string;
  resetEmail: string;
  isResetLinkSent: boolean;
  /** The reset screen's pair, its saving flag and its own error text. */
  resetHaslo: string;
  resetPowtorz: string;
  isResetSaving: boolean;
  resetBlad: string;
  /** The settings' password section. */
  isPasswordOpen: boolean;
  noweHaslo: string;
  powtorzHaslo: string;
  isChanging: boolean;
  hasloBlad: string;
  /** The settings' two-step section. */
  isEnrolmentOpen: boolean;
  qrCode: string;
  factorId: string;
  enrolmentCode: string;
  enrolmentBlad: string;
  /** The sign-in challenge. */
  challengeCode: string;
  /** The ward's code field on `dolacz`. */
  kodKregu: string;
  /** The ward list's adding cards. */
  kodOpiekuna: string;
  nazwaPodopiecznego: string;
  imiePacjenta: string;
  isAddPatientOpen: boolean;
}

export const EMPTY_ACCOUNT_FORM: Readonly<AccountForm> = {
  email: '',
  haslo: '',
  imie: '',
  telefon: '',
  isTermsAccepted: false,
  isBusy: false,
  blad: '',
  resetEmail: '',
  isResetLinkSent: false,
  resetHaslo: '',
  resetPowtorz: '',
  isResetSaving: false,
  resetBlad: '',
  isPasswordOpen: false,
  noweHaslo: '',
  powtorzHaslo: '',
  isChanging: false,
  hasloBlad: '',
  isEnrolmentOpen: false,
  qrCode: '',
  factorId: '',
  enrolmentCode: '',
  enrolmentBlad: '',
  challengeCode: '',
  kodKregu: '',
  kodOpiekuna: '',
  nazwaPodopiecznego: '',
  imiePacjenta: '',
  isAddPatientOpen: false,
};

let form: AccountForm = { ...EMPTY_ACCOUNT_FORM };
const listeners = new Set<() => void>();

export function getAccountForm(): AccountForm {
  return form;
}

export function setAccountForm(patch: Partial<AccountForm>): void {
  form = { ...form, ...patch };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The form values; the component redraws on every change. */
export function useAccountForm(): AccountForm {
  return useSyncExternalStore(subscribe, getAccountForm, getAccountForm);
}

/** Back to the empty form, telling the screens that show it. */
function resetAccountForm(): void {
  form = { ...EMPTY_ACCOUNT_FORM };
  for (const listener of [...listeners]) listener();
}

// Typed e-mail, codes, errors and open panels belong to the user who was signed in.
onSessionEnd(resetAccountForm);

export function resetAccountFormForTests(): void {
  form = { ...EMPTY_ACCOUNT_FORM };
}

/** Keeps only digits, at most six: the code fields of the two-step screens. */
export function sixDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 6);
}
