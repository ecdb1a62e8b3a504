// @vitest-environment jsdom
// The settings' account sections (two-step, password, deletion) and the sign-in challenge, drawn
// beside the real root as the settings screen draws them.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import * as OTPAuth from 'otpauth';
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { AccountDeletionSection } from './AccountDeletionSection.tsx';
import { resetAccountFormForTests } from './account-form.ts';
import { MESSAGES } from './auth.ts';
import { PasswordSection } from './PasswordSection.tsx';
import { TwoStepSection } from './TwoStepSection.tsx';
import {
  type MountedRoot,
  memoryAuthStorage,
  mountRoot,
  press,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
  typeInto,
} from './testing-root.ts';
import { TWO_STEP_MESSAGES } from './two-step.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(resetRoot);

const section = () => within(screen.getByTestId('ustawienia'));

function authenticator(secret: string) {
  return new OTPAuth.TOTP({
    secret: OTPAuth.Secret.fromBase32(secret),
    digits: 6,
    period: 30,
    algorithm: 'SHA1',
  });
}

/** A six-digit code that is not the current one. */
function wrongCode(code: string): string {
  return String((Number(code) + 500_000) % 1_000_000).padStart(6, '0');
}

async function mountSettings(storage = memoryAuthStorage()): Promise<MountedRoot> {
  return mountRoot(backend, {
    storage,
    extra: (T, font) => [
      createElement(TwoStepSection, { key: '2fa', T, font }),
      createElement(PasswordSection, { key: 'haslo', T, font }),
      createElement(AccountDeletionSection, { key: 'usun', T, font }),
    ],
  });
}

async function signInDirectly(root: MountedRoot, user: TestUser) {
  await signInOnRoot(root, user.email, user.password);
  await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
}

async function signInThroughScreen(user: TestUser) {
  await screen.findByRole('heading', { name: 'Zaloguj się' });
  typeInto('Email', user.email);
  typeInto('Hasło (min. 6 znaków)', user.password);
  press('Zaloguj się');
}

/** Enrols and verifies a factor for the user's own client; gives its authenticator. */
async function enrolDirectly(user: TestUser) {
  const enrolled = await user.client.auth.mfa.enroll({ factorType: 'totp' });
  if (enrolled.error) throw enrolled.error;
  const totp = authenticator(enrolled.data.totp.secret);
  const verified = await user.client.auth.mfa.challengeAndVerify({
    factorId: enrolled.data.id,
    code: totp.generate(),
  });
  if (verified.error) throw verified.error;
  return totp;
}

const challengeHeading = () => screen.queryByRole('heading', { name: 'Weryfikacja dwuetapowa' });

describe('two-step verification', () => {
  it('is set up in the settings and then asked for at every sign-in and restart until the code is given', async () => {
    const user = await backend.newUser();
    const storage = memoryAuthStorage();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    let root = await mountSettings(storage);
    await signInDirectly(root, user);
    expect(section().getByText('Kod z aplikacji authenticator przy logowaniu')).toBeTruthy();

    press('Włącz');
    const qr = (await section().findByAltText('QR kod 2FA')) as HTMLImageElement;
    expect(qr.src.startsWith('data:image/svg+xml')).toBe(true);
    const enrolment = root.sent.find((r) => r.method === 'POST' && r.path.endsWith('/factors'));
    if (!enrolment) throw new Error('no enrolment request');
    const totp = authenticator((await enrolment.response.json()).totp.secret);

    const codeField = section().getByPlaceholderText('000000') as HTMLInputElement;
    fireEvent.change(codeField, { target: { value: '12ab34' } });
    expect(codeField.value).toBe('1234');
    press('Potwierdź');
    expect(await section().findByText(TWO_STEP_MESSAGES.codeLength)).toBeTruthy();
    fireEvent.change(codeField, { target: { value: `${wrongCode(totp.generate())}99` } });
    expect(codeField.value).toHaveLength(6);
    press('Potwierdź');
    expect(await section().findByText(TWO_STEP_MESSAGES.badCode)).toBeTruthy();
    fireEvent.change(codeField, { target: { value: totp.generate() } });
    press('Potwierdź');
    expect(await section().findByText('Włączona — dodatkowa ochrona konta')).toBeTruthy();
    expect(alert).toHaveBeenCalledWith(TWO_STEP_MESSAGES.enabled);
    expect(root.state().twoStepEnabled).toBe(true);

    await act(() => root.actions().signOut());
    await signInThroughScreen(user);
    await screen.findByRole('heading', { name: 'Weryfikacja dwuetapowa' });
    expect(root.state().twoStepPending).toBe(true);
    expect(screen.queryByText(/Witaj/)).toBeNull();

    // A restart with the stored session, still without the code.
    root.unmount();
    resetAccountFormForTests();
    root = await mountSettings(storage);
    await screen.findByRole('heading', { name: 'Weryfikacja dwuetapowa' });
    // Routing waits for the code: nothing of the profile is read yet.
    expect(root.state()).toMatchObject({ screen: 'ladowanie', role: null });
    expect(challengeHeading()).not.toBeNull();
    expect(screen.queryByText(/Witaj/)).toBeNull();

    const challengeField = screen.getAllByPlaceholderText('000000')[0] as HTMLInputElement;
    fireEvent.change(challengeField, { target: { value: 'abc12' } });
    expect(challengeField.value).toBe('12');
    press('Potwierdź');
    expect(await screen.findByText(MESSAGES.codeLength)).toBeTruthy();
    fireEvent.change(challengeField, { target: { value: wrongCode(totp.generate()) } });
    press('Potwierdź');
    expect(await screen.findByText(MESSAGES.badCode)).toBeTruthy();
    fireEvent.change(challengeField, { target: { value: totp.generate() } });
    press('Potwierdź');
    expect(await screen.findByText(`Witaj, ${user.email.split('@')[0]}! 👋`)).toBeTruthy();
    expect(challengeHeading()).toBeNull();

    // Verified once, the stored session needs no code on the next start.
    root.unmount();
    root = await mountSettings(storage);
    expect(await screen.findByText(/Witaj/)).toBeTruthy();
    expect(root.state().twoStepPending).toBe(false);
  });

  it('stays off when the enrolment panel is cancelled', async () => {
    const user = await backend.newUser();
    const root = await mountSettings();
    await signInDirectly(root, user);
    press('Włącz');
    await section().findByAltText('QR kod 2FA');
    fireEvent.change(section().getByPlaceholderText('000000'), { target: { value: '123' } });
    press('Anuluj');
    expect(section().queryByAltText('QR kod 2FA')).toBeNull();
    expect(section().getByText('Kod z aplikacji authenticator przy logowaniu')).toBeTruthy();
    const { data } = await root.client.auth.mfa.listFactors();
    expect(data?.all.filter((f) => f.status === 'verified')).toEqual([]);
    expect(root.state().twoStepEnabled).toBe(false);
  });

  it("shows the backend's refusal of an enrolment in the section, with the panel closed", async () => {
    const user = await backend.newUser();
    let refusal = '';
    for (let i = 0; i <= 10 && !refusal; i++) {
      refusal = (await user.client.auth.mfa.enroll({ factorType: 'totp' })).error?.message ?? '';
    }
    expect(refusal).not.toBe('');
    const root = await mountSettings();
    await signInDirectly(root, user);
    press('Włącz');
    expect(await section().findByText(refusal)).toBeTruthy();
    expect(section().queryByAltText('QR kod 2FA')).toBeNull();
    expect(section().getByRole('button', { name: 'Włącz' })).toBeTruthy();
  });

  it('is switched off only after a yes, and later sign-ins ask for no code', async () => {
    const user = await backend.newUser();
    // Routing reads the two-step status along with the profile.
    await backend.service().from('profile').upsert({ id: user.id, imie: 'Ewa' });
    const totp = await enrolDirectly(user);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const root = await mountSettings();
    await signInThroughScreen(user);
    await screen.findByRole('heading', { name: 'Weryfikacja dwuetapowa' });
    fireEvent.change(screen.getAllByPlaceholderText('000000')[0], { target: { value: totp.generate() } });
    press('Potwierdź');
    await waitFor(() => expect(challengeHeading()).toBeNull());
    expect(await section().findByText('Włączona — dodatkowa ochrona konta')).toBeTruthy();

    press('Wyłącz');
    expect(confirm).toHaveBeenCalledWith(TWO_STEP_MESSAGES.askDisable);
    expect(section().getByText('Włączona — dodatkowa ochrona konta')).toBeTruthy();
    press('Wyłącz');
    expect(await section().findByText('Kod z aplikacji authenticator przy logowaniu')).toBeTruthy();
    const { data } = await root.client.auth.mfa.listFactors();
    expect(data?.totp).toEqual([]);

    await act(() => root.actions().signOut());
    await signInThroughScreen(user);
    expect(await screen.findByText(/Witaj/)).toBeTruthy();
    expect(root.state().twoStepPending).toBe(false);
  });
});

describe('password change in the settings', () => {
  it('checks the new password, saves it and keeps the user signed in', async () => {
    const user = await backend.newUser();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const root = await mountSettings();
    await signInDirectly(root, user);
    press('Zmień hasło');
    for (const [first, second, message] of [
      ['abcde', 'abcde', MESSAGES.passwordTooShort],
      ['nowe-haslo', 'inne-haslo', MESSAGES.passwordsDiffer],
    ]) {
      typeInto('Nowe hasło (min. 6 znaków)', first);
      typeInto('Powtórz nowe hasło', second);
      press('Zapisz nowe hasło');
      expect(await section().findByText(message)).toBeTruthy();
    }
    press('Anuluj');
    press('Zmień hasło');
    expect((screen.getByPlaceholderText('Nowe hasło (min. 6 znaków)') as HTMLInputElement).value).toBe('');
    typeInto('Nowe hasło (min. 6 znaków)', 'nowe-haslo');
    typeInto('Powtórz nowe hasło', 'nowe-haslo');
    press('Zapisz nowe hasło');
    await waitFor(() => expect(alert).toHaveBeenCalledWith(MESSAGES.passwordChanged));
    expect(screen.queryByPlaceholderText('Nowe hasło (min. 6 znaków)')).toBeNull();
    expect(root.state().user?.id).toBe(user.id);
    const again = await backend.anon().auth.signInWithPassword({ email: user.email, password: 'nowe-haslo' });
    expect(again.error).toBeNull();
  });
});

describe('account deletion', () => {
  it('deletes nothing unless both questions are answered yes, then deletes and signs out', async () => {
    const user = await backend.newUser();
    const confirm = vi.spyOn(window, 'confirm');
    const root = await mountSettings();
    await signInDirectly(root, user);
    const exists = async () => !(await backend.service().auth.admin.getUserById(user.id)).error;

    press('Usuń konto');
    expect(section().getByText('⚠️ Usunąć konto permanentnie?')).toBeTruthy();
    for (const answers of [[false], [true, false]]) {
      confirm.mockReset();
      for (const answer of answers) confirm.mockReturnValueOnce(answer);
      press('Tak, usuń');
      expect(confirm).toHaveBeenCalledTimes(answers.length);
      expect(await exists()).toBe(true);
    }
    expect(confirm).toHaveBeenLastCalledWith(MESSAGES.askDeleteAgain);

    confirm.mockReset();
    confirm.mockReturnValue(true);
    press('Tak, usuń');
    await waitFor(() => expect(root.state().screen).toBe('logowanie'));
    expect(root.state().user).toBeNull();
    expect(await exists()).toBe(false);
  });

  it('says so and stays signed in when the server function fails', async () => {
    const user = await backend.newUser();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = await mountSettings();
    await signInDirectly(root, user);
    // The account is already gone at the backend, so the function cannot delete it.
    await backend.service().auth.admin.deleteUser(user.id);
    press('Usuń konto');
    press('Tak, usuń');
    await waitFor(() => expect(alert).toHaveBeenCalledWith(MESSAGES.deleteFailed));
    expect(logged.mock.calls.some((call) => String(call[0]).startsWith('Błąd usuwania konta:'))).toBe(true);
    expect(root.state().screen).toBe('wybor_trybu');
  });
});
