// The TOTP second factor in the settings: status, enrolment with its QR image, confirmation and
// switching off.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getAccountForm, setAccountForm } from './account-form.ts';
import type { AccountDeps } from './deps.ts';

export const TWO_STEP_MESSAGES = {
  codeLength: 'Wpisz 6-cyfrowy kod z aplikacji',
  badCode: 'Nieprawidłowy kod. Spróbuj ponownie.',
  enabled: 'Weryfikacja dwuetapowa włączona ✓',
  askDisable: 'Wyłączyć weryfikację dwuetapową?',
} as const;

/** The first usable TOTP factor of the signed-in user, or null. */
export async function verifiedTotpFactor(db: SupabaseClient): Promise<{ id: string } | null> {
  const { data, error } = await db.auth.mfa.listFactors();
  if (error || !data) return null;
  return data.all.find((f) => f.factor_type === 'totp' && f.status === 'verified') ?? null;
}

export async function refreshTwoStepStatus(deps: AccountDeps): Promise<void> {
  const { data, error } = await deps.db.auth.mfa.listFactors();
  if (error) {
    console.error('Błąd odczytu weryfikacji dwuetapowej:', error.message);
    return;
  }
  deps.update({ twoStepEnabled: data.all.some((f) => f.factor_type === 'totp' && f.status === 'verified') });
}

export async function startTotpEnrolment(deps: AccountDeps): Promise<void> {
  setAccountForm({ enrolmentBlad: '' });
  const { data, error } = await deps.db.auth.mfa.enroll({ factorType: 'totp' });
  if (error) {
    setAccountForm({ enrolmentBlad: error.message });
    return;
  }
  setAccountForm({ factorId: data.id, qrCode: data.totp.qr_code, enrolmentCode: '', isEnrolmentOpen: true });
}

export function cancelTotpEnrolment(): void {
  setAccountForm({ isEnrolmentOpen: false, enrolmentCode: '', enrolmentBlad: '' });
}

export async function confirmTotpEnrolment(deps: AccountDeps): Promise<void> {
  const { factorId, enrolmentCode: code } = getAccountForm();
  setAccountForm({ enrolmentBlad: '' });
  if (code.length !== 6) {
    setAccountForm({ enrolmentBlad: TWO_STEP_MESSAGES.codeLength });
    return;
  }
  const challenge = await deps.db.auth.mfa.challenge({ factorId });
  if (challenge.error) {
    setAccountForm({ enrolmentBlad: challenge.error.message });
    return;
  }
  const verified = await deps.db.auth.mfa.verify({ factorId, challengeId: challenge.data.id, code });
  if (verified.error) {
    setAccountForm({ enrolmentBlad: TWO_STEP_MESSAGES.badCode });
    return;
  }
  setAccountForm({ isEnrolmentOpen: false, enrolmentCode: '', qrCode: '' });
  deps.update({ twoStepEnabled: true });
  deps.showMessage(TWO_STEP_MESSAGES.enabled);
}

/**
 * Shows nothing whatever the backend answers. A factor that could not be removed is still there, so
 * the section then shows what the backend holds rather than "disabled".
 */
export async function disableTotp(deps: AccountDeps): Promise<void> {
  if (!deps.askYesNo(TWO_STEP_MESSAGES.askDisable)) return;
  const factor = await verifiedTotpFactor(deps.db);
  if (factor) {
    const { error } = await deps.db.auth.mfa.unenroll({ factorId: factor.id });
    if (error) {
      console.error('Błąd wyłączania weryfikacji dwuetapowej:', error.message);
      await refreshTwoStepStatus(deps);
      return;
    }
    // The stored session lists the user's factors as they were at sign-in; refresh it so the
    // assurance check no longer sees the removed one.
    const refreshed = await deps.db.auth.refreshSession();
    if (refreshed.error) console.error('Błąd odświeżania sesji:', refreshed.error.message);
  }
  deps.update({ twoStepEnabled: false });
}
