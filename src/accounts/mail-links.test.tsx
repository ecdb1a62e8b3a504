// @vitest-environment jsdom
// Registration that the backend wants confirmed by e-mail, and the password reset through the mailed
// link that opens the phone app.
import { randomUUID } from 'node:crypto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { latestOutboxMail, linkIn } from '../../server/mail.ts';
import { type TestBackend, uniqueEmail } from '../../server/testing.ts';
import { MESSAGES } from './auth.ts';
import {
  field,
  mountSignedOut,
  press,
  quietClientWarnings,
  resetRoot,
  startRootBackend,
  typeInto,
} from './testing-root.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startRootBackend({ settings: { emailConfirm: true } });
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(resetRoot);

/** Opens a mailed link as the phone's browser would, and gives where it leads. */
async function followMailLink(to: string): Promise<string> {
  const mail = await latestOutboxMail(backend.running.backend, to);
  const link = mail && linkIn(mail);
  if (!link) throw new Error(`no link mailed to ${to}`);
  const response = await fetch(link, { redirect: 'manual' });
  expect(response.status).toBe(303);
  return response.headers.get('location') ?? '';
}

describe('registration with e-mail confirmation', () => {
  it('ends on the inbox screen, refuses an unconfirmed sign-in and keeps the details for the first one', async () => {
    const root = await mountSignedOut(backend);
    press('Nie masz konta? Zarejestruj się');
    const email = uniqueEmail('potwierdz');
    typeInto('Twoje imię *', 'Halina');
    typeInto('Numer telefonu *', '600300400');
    typeInto('Email', email);
    typeInto('Hasło (min. 6 znaków)', 'haslo-123');
    fireEvent.click(screen.getByRole('checkbox'));
    press('Utwórz konto');

    await screen.findByRole('heading', { name: 'Sprawdź swoją skrzynkę e-mail' });
    expect(root.state().screen).toBe('potwierdz_email');
    expect(screen.getByText(email)).toBeTruthy();
    expect(root.state()).toMatchObject({ user: null, telefon: '', imie: '' });

    press('Przejdź do logowania');
    await screen.findByRole('heading', { name: 'Zaloguj się' });
    press('Zaloguj się');
    expect(await screen.findByText(MESSAGES.emailNotConfirmed)).toBeTruthy();
    expect(screen.queryByText(MESSAGES.badCredentials)).toBeNull();

    await followMailLink(email);
    press('Zaloguj się');
    await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
    expect(await screen.findByText('Witaj, Halina! 👋')).toBeTruthy();
    const userId = root.state().user?.id;
    const { data } = await backend.service().from('profile').select('*').eq('id', userId).single();
    expect(data).toMatchObject({ imie: 'Halina', telefon: '600300400', jezyk: 'pl', tryb: null });
  });
});

describe('password reset through the mailed link', () => {
  it('asks for the address before sending', async () => {
    const root = await mountSignedOut(backend);
    press('Zapomniałeś hasła?');
    await screen.findByRole('heading', { name: 'Resetowanie hasła' });
    press('Wyślij link resetujący');
    expect(await screen.findByText(MESSAGES.resetEmailMissing)).toBeTruthy();
    expect(root.sent.filter((r) => r.path.endsWith('/recover'))).toHaveLength(0);
  });

  it("shows the backend's refusal of the address and keeps it", async () => {
    const direct = await backend.anon().auth.resetPasswordForEmail('zly-adres');
    expect(direct.error?.message).toBeTruthy();
    await mountSignedOut(backend);
    press('Zapomniałeś hasła?');
    await screen.findByRole('heading', { name: 'Resetowanie hasła' });
    typeInto('Twój adres e-mail', 'zly-adres');
    press('Wyślij link resetujący');
    expect(await screen.findByText(direct.error?.message ?? '')).toBeTruthy();
    expect(field('Twój adres e-mail').value).toBe('zly-adres');
    expect(screen.getByRole('button', { name: 'Wyślij link resetujący' })).toBeTruthy();
  });

  it('opens the app on the reset screen, keeps the user there and signs out after the new password', async () => {
    const email = uniqueEmail('reset');
    const created = await backend
      .service()
      .auth.admin.createUser({ email, password: 'stare-haslo', email_confirm: true });
    if (created.error) throw created.error;
    // A ward with a circle: routing alone would take them home, and the circle is what a saved
    // screen is restored by.
    const circle = await backend
      .service()
      .from('krag')
      .insert({ kod: randomUUID().slice(0, 6).toUpperCase() })
      .select('id')
      .single();
    expect(circle.error).toBeNull();
    await backend
      .service()
      .from('profile')
      .upsert({ id: created.data.user.id, tryb: 'osoba', krag_id: circle.data!.id, imie: 'Ola' });
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    // The password change starts a routing run that the sign-out right after it overtakes.
    const logError = console.error.bind(console);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).startsWith('Błąd odczytu weryfikacji dwuetapowej')) logError(...args);
    });

    const root = await mountSignedOut(backend);
    typeInto('Email', email);
    press('Zapomniałeś hasła?');
    await screen.findByRole('heading', { name: 'Resetowanie hasła' });
    press('Wyślij link resetujący');
    expect(
      await screen.findByText('Sprawdź skrzynkę e-mail — wysłaliśmy link do zresetowania hasła.'),
    ).toBeTruthy();
    const recover = root.sent.find((r) => r.path.endsWith('/recover'));
    expect(recover).toBeDefined();

    const appUrl = await followMailLink(email);
    expect(appUrl.startsWith('noravelt://reset-hasla#')).toBe(true);
    act(() => root.platform.openUrl(appUrl));
    await screen.findByRole('heading', { name: 'Ustaw nowe hasło' });
    // Routing of the new session has run and left the user here.
    await waitFor(() => expect(root.state().role).toBe('osoba'));
    expect(root.state().screen).toBe('reset_hasla');

    for (const [first, second, message] of [
      ['12345', '12345', MESSAGES.passwordTooShort],
      ['nowe-haslo', 'nowe-hasl0', MESSAGES.passwordsDiffer],
    ]) {
      typeInto('Nowe hasło (min. 6 znaków)', first);
      typeInto('Powtórz nowe hasło', second);
      press('Zapisz nowe hasło');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(field('Nowe hasło (min. 6 znaków)').value).toBe(first);
    }
    typeInto('Powtórz nowe hasło', 'nowe-haslo');
    press('Zapisz nowe hasło');
    await screen.findByRole('heading', { name: 'Zaloguj się' });
    expect(alert).toHaveBeenCalledWith(MESSAGES.passwordResetDone);
    await waitFor(() => expect(root.state().user).toBeNull());
    expect(root.state().screen).toBe('logowanie');

    const old = await backend.anon().auth.signInWithPassword({ email, password: 'stare-haslo' });
    expect(old.error).not.toBeNull();

    // The next sign-in routes as usual: the reset screen was never kept.
    expect(field('Email').value).toBe('');
    typeInto('Email', email);
    typeInto('Hasło (min. 6 znaków)', 'nowe-haslo');
    press('Zaloguj się');
    await waitFor(() => expect(root.state().screen).toBe('osoba'));
    expect(root.platform.storage.get('noravelt_stan') ?? '').not.toContain('reset_hasla');
  });
});
