// Registration, sign-in, the sign-in challenge, the password reset and change, and account deletion.
// Each operation reads the typed values from the account form, writes its outcome back there (busy
// flag, error line) and leaves what the user sees next to the root. Messages are Polish in every
// language.
import type { User } from '@supabase/supabase-js';
import { deleteOwnAccount } from '../backend/functions.ts';
import { getLanguage } from '../i18n/index.ts';
import { getAccountForm, setAccountForm } from './account-form.ts';
import type { AccountDeps } from './deps.ts';

export const MESSAGES = {
  fillAll: 'Wypełnij wszystkie pola',
  acceptTerms: 'Musisz zaakceptować Regulamin i Politykę Prywatności',
  badEmail: 'Podaj poprawny adres e-mail',
  fillEmailAndPassword: 'Wypełnij email i hasło',
  emailNotConfirmed:
    'Musisz najpierw potwierdzić e-mail — sprawdź skrzynkę i kliknij link, który wysłaliśmy.',
  badCredentials: 'Nieprawidłowy email lub hasło',
  codeLength: 'Wpisz 6-cyfrowy kod',
  noFactor: 'Błąd weryfikacji',
  badCode: 'Nieprawidłowy kod',
  resetEmailMissing: 'Podaj adres e-mail',
  passwordTooShort: 'Hasło musi mieć minimum 6 znaków',
  passwordsDiffer: 'Hasła nie są identyczne',
  passwordChangeFailed: 'Nie udało się zmienić hasła: ',
  passwordResetDone: 'Hasło zostało zmienione ✓ Zaloguj się nowym hasłem.',
  passwordChanged: 'Hasło zostało zmienione ✓',
  askDelete: 'Czy na pewno chcesz usunąć konto? Tej operacji nie można cofnąć.',
  askDeleteAgain: 'Ostatnia szansa — usunąć konto permanentnie?',
  deleteFailed: 'Nie udało się usunąć konta. Spróbuj ponownie lub skontaktuj się z pomocą techniczną.',
} as const;

/** Something, an at sign, something, a full stop, something; no white space or second at sign. */
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmailForm(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/** The registration checks in their order; null when the form may be sent. */
export function registrationProblem(form: {
  email: string;
  haslo: string;
  imie: string;
  telefon: string;
  isTermsAccepted: boolean;
}): string | null {
  if (!form.email || !form.haslo || !form.imie || !form.telefon) return MESSAGES.fillAll;
  if (!form.isTermsAccepted) return MESSAGES.acceptTerms;
  if (!isEmailForm(form.email)) return MESSAGES.badEmail;
  return null;
}

/** The checks of a new password and its repetition; null when both may be saved. */
export function newPasswordProblem(password: string, repeated: string): string | null {
  if (password.length < 6) return MESSAGES.passwordTooShort;
  if (password !== repeated) return MESSAGES.passwordsDiffer;
  return null;
}

interface SignUpDetails {
  imie: string;
  telefon: string;
  jezyk: string;
}

async function writeNewProfile(deps: AccountDeps, userId: string, details: SignUpDetails) {
  const { error } = await deps.db.from('profile').upsert({
    id: userId,
    imie: details.imie,
    tryb: null,
    krag_id: null,
    telefon: details.telefon,
    jezyk: details.jezyk,
  });
  if (error) console.error('Błąd zapisu profilu:', error.message);
}

export async function registerAccount(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (form.isBusy) return;
  const problem = registrationProblem(form);
  if (problem) {
    setAccountForm({ blad: problem });
    return;
  }
  setAccountForm({ isBusy: true, blad: '' });
  const details: SignUpDetails = { imie: form.imie, telefon: form.telefon, jezyk: getLanguage() };
  // The details also travel with the account: while the e-mail is unconfirmed there is no session to
  // write the profile with, so the first sign-in writes it from them.
  const { data, error } = await deps.db.auth.signUp({
    email: form.email,
    password: form.haslo,
    options: { data: details },
  });
  if (error) {
    setAccountForm({ isBusy: false, blad: error.message });
    return;
  }
  // Without a session the root keeps nobody's values: whoever signs in next may be someone else.
  if (data.user && data.session) {
    await writeNewProfile(deps, data.user.id, details);
    deps.update({ telefon: form.telefon, imie: form.imie });
  }
  // The name and phone went with the account; a later registration on this phone starts empty.
  if (!data.session) {
    setAccountForm({ isBusy: false, imie: '', telefon: '' });
    deps.setScreen('potwierdz_email');
    return;
  }
  // Signed in: the session notification routes the user. The password is not kept once used.
  setAccountForm({ isBusy: false, haslo: '', imie: '', telefon: '' });
}

/** The registration details kept with an account that had to confirm its e-mail first. */
function signUpDetailsOf(user: User): SignUpDetails | null {
  const meta = user.user_metadata ?? {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const details = { imie: text(meta.imie), telefon: text(meta.telefon), jezyk: text(meta.jezyk) };
  if (!details.imie && !details.telefon) return null;
  if (!['pl', 'en', 'ar'].includes(details.jezyk)) details.jezyk = getLanguage();
  return details;
}

/** Writes the profile of an account whose registration could not (no session yet). */
async function writeDeferredProfile(deps: AccountDeps, user: User): Promise<void> {
  const details = signUpDetailsOf(user);
  if (!details) return;
  const existing = await deps.db.from('profile').select('id').eq('id', user.id).maybeSingle();
  if (existing.error || existing.data) return;
  await writeNewProfile(deps, user.id, details);
  deps.update({ imie: details.imie, telefon: details.telefon });
}

/** True when the session still needs its second factor. */
export async function isChallengeNeeded(deps: AccountDeps): Promise<boolean> {
  const { data, error } = await deps.db.auth.mfa.getAuthenticatorAssuranceLevel();
  if (error || !data) return false;
  return data.nextLevel === 'aal2' && data.nextLevel !== data.currentLevel;
}

export async function signIn(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (form.isBusy) return;
  if (!form.email || !form.haslo) {
    setAccountForm({ blad: MESSAGES.fillEmailAndPassword });
    return;
  }
  setAccountForm({ isBusy: true, blad: '' });
  const { data, error } = await deps.db.auth.signInWithPassword({
    email: form.email,
    password: form.haslo,
  });
  if (error) {
    const isUnconfirmed =
      error.message.toLowerCase().includes('email not confirmed') || error.code === 'email_not_confirmed';
    setAccountForm({
      isBusy: false,
      blad: isUnconfirmed ? MESSAGES.emailNotConfirmed : MESSAGES.badCredentials,
    });
    return;
  }
  if (await isChallengeNeeded(deps)) deps.update({ twoStepPending: true });
  else if (data.user) await writeDeferredProfile(deps, data.user);
  setAccountForm({ isBusy: false, haslo: '' });
}

export async function verifySignInCode(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (form.isBusy) return;
  setAccountForm({ blad: '' });
  const code = form.challengeCode;
  if (code.length !== 6) {
    setAccountForm({ blad: MESSAGES.codeLength });
    return;
  }
  setAccountForm({ isBusy: true });
  const fail = (blad: string) => setAccountForm({ isBusy: false, blad });
  const factors = await deps.db.auth.mfa.listFactors();
  const factor = factors.data?.all.find((f) => f.factor_type === 'totp' && f.status === 'verified');
  if (!factor) return fail(MESSAGES.noFactor);
  const challenge = await deps.db.auth.mfa.challenge({ factorId: factor.id });
  if (challenge.error) return fail(challenge.error.message);
  const verified = await deps.db.auth.mfa.verify({
    factorId: factor.id,
    challengeId: challenge.data.id,
    code,
  });
  if (verified.error) return fail(MESSAGES.badCode);
  setAccountForm({ isBusy: false, challengeCode: '' });
  deps.update({ twoStepPending: false });
}

/** Opens the forgotten-password screen with the typed e-mail. */
export function openForgotPassword(deps: AccountDeps): void {
  setAccountForm({ blad: '', isResetLinkSent: false, resetEmail: getAccountForm().email });
  deps.setScreen('zapomnialem_hasla');
}

/**
 * Where the reset link leads back: the phone app through its own URL scheme, the web app to its own
 * address (`appAddress`, the app's root), whose page reads the tokens after "#".
 */
export function resetRedirect(isNative: boolean, urlScheme: string, appAddress: string): string {
  return isNative ? `${urlScheme}://reset-hasla` : new URL('reset-hasla', appAddress).href;
}

export async function sendResetLink(deps: AccountDeps, redirectTo: string): Promise<void> {
  const form = getAccountForm();
  if (form.isBusy) return;
  if (!form.resetEmail) {
    setAccountForm({ blad: MESSAGES.resetEmailMissing });
    return;
  }
  setAccountForm({ isBusy: true, blad: '' });
  const { error } = await deps.db.auth.resetPasswordForEmail(form.resetEmail, { redirectTo });
  if (error) setAccountForm({ isBusy: false, blad: error.message });
  else setAccountForm({ isBusy: false, isResetLinkSent: true });
}

async function updatePassword(deps: AccountDeps, password: string): Promise<string | null> {
  const { error } = await deps.db.auth.updateUser({ password });
  return error ? `${MESSAGES.passwordChangeFailed}${error.message}` : null;
}

export async function saveResetPassword(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (form.isResetSaving) return;
  setAccountForm({ resetBlad: '' });
  const problem = newPasswordProblem(form.resetHaslo, form.resetPowtorz);
  if (problem) {
    setAccountForm({ resetBlad: problem });
    return;
  }
  setAccountForm({ isResetSaving: true });
  const failure = await updatePassword(deps, form.resetHaslo);
  setAccountForm({ isResetSaving: false });
  if (failure) {
    setAccountForm({ resetBlad: failure });
    return;
  }
  deps.showMessage(MESSAGES.passwordResetDone);
  await deps.signOut();
  setAccountForm({ resetHaslo: '', resetPowtorz: '' });
  deps.update({ isPasswordRecovery: false });
  deps.setScreen('logowanie');
}

/** The settings' password change: the user stays signed in. */
export async function changePassword(deps: AccountDeps): Promise<void> {
  const form = getAccountForm();
  if (form.isChanging) return;
  setAccountForm({ hasloBlad: '' });
  const problem = newPasswordProblem(form.noweHaslo, form.powtorzHaslo);
  if (problem) {
    setAccountForm({ hasloBlad: problem });
    return;
  }
  setAccountForm({ isChanging: true });
  const failure = await updatePassword(deps, form.noweHaslo);
  setAccountForm({ isChanging: false });
  if (failure) {
    setAccountForm({ hasloBlad: failure });
    return;
  }
  setAccountForm({ noweHaslo: '', powtorzHaslo: '', isPasswordOpen: false });
  deps.showMessage(MESSAGES.passwordChanged);
}

/** Opens or closes the settings' password section; both clear its fields and error. */
export function setPasswordSectionOpen(isOpen: boolean): void {
  setAccountForm({ isPasswordOpen: isOpen, noweHaslo: '', powtorzHaslo: '', hasloBlad: '' });
}

/** After the red box's "Tak, usuń": two more questions, then the server function. */
export async function deleteAccount(deps: AccountDeps): Promise<void> {
  if (!deps.askYesNo(MESSAGES.askDelete)) return;
  if (!deps.askYesNo(MESSAGES.askDeleteAgain)) return;
  const { data } = await deps.db.auth.getSession();
  const { error } = await deleteOwnAccount(data.session?.access_token ?? '', deps.db);
  if (error) {
    console.error('Błąd usuwania konta:', error.message);
    deps.showMessage(MESSAGES.deleteFailed);
    return;
  }
  await deps.signOut();
}
