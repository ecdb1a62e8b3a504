// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestBackend, uniqueEmail } from '../../server/testing.ts';
import { setLanguage, setWebsite } from '../i18n/index.ts';
import { getAccountForm } from './account-form.ts';
import { MESSAGES, registrationProblem } from './auth.ts';
import {
  field,
  type MountedRoot,
  mountSignedOut,
  quietClientWarnings,
  resetRoot,
  startRootBackend,
  typeInto,
} from './testing-root.ts';

let backend: TestBackend;

beforeAll(async () => {
  setWebsite('https://noravelt.example');
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(() => {
  resetRoot();
  act(() => setLanguage('pl'));
});

async function openRegistration(): Promise<MountedRoot> {
  const root = await mountSignedOut(backend);
  fireEvent.click(screen.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }));
  await screen.findByRole('heading', { name: 'Utwórz konto' });
  return root;
}

interface Typed {
  imie: string;
  telefon: string;
  email: string;
  haslo: string;
  isTermsAccepted: boolean;
}

function fillRegistration(values: Typed) {
  typeInto('Twoje imię *', values.imie);
  typeInto('Numer telefonu *', values.telefon);
  typeInto('Email', values.email);
  typeInto('Hasło (min. 6 znaków)', values.haslo);
  const box = screen.getByRole('checkbox') as HTMLInputElement;
  if (box.checked !== values.isTermsAccepted) fireEvent.click(box);
}

const requestsTo = (root: MountedRoot, path: string) => root.sent.filter((r) => r.path.endsWith(path));

describe('registration', () => {
  const good: Typed = {
    imie: 'Jan',
    telefon: '600100200',
    email: 'jan@example.pl',
    haslo: 'haslo-123',
    isTermsAccepted: true,
  };

  it.each([
    ['an empty name', { imie: '' }, MESSAGES.fillAll],
    ['an empty phone', { telefon: '' }, MESSAGES.fillAll],
    ['an empty password', { haslo: '' }, MESSAGES.fillAll],
    ['terms not accepted', { isTermsAccepted: false }, MESSAGES.acceptTerms],
    ['an e-mail without a full stop after the at sign', { email: 'jan@example' }, MESSAGES.badEmail],
    ['an e-mail with a space', { email: 'jan kowalski@example.pl' }, MESSAGES.badEmail],
    ['an e-mail with two at signs', { email: 'jan@x@example.pl' }, MESSAGES.badEmail],
  ])('refuses %s, sends nothing and keeps what was typed', async (_case, change, message) => {
    const root = await openRegistration();
    const typed = { ...good, ...change };
    fillRegistration(typed);
    fireEvent.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(field('Twoje imię *').value).toBe(typed.imie);
    expect(field('Email').value).toBe(typed.email);
    expect(field('Hasło (min. 6 znaków)').value).toBe(typed.haslo);
    expect(requestsTo(root, '/signup')).toHaveLength(0);
  });

  it('checks the fields in order: empty fields before the terms before the e-mail form', () => {
    expect(registrationProblem({ ...good, imie: '', isTermsAccepted: false, email: 'x' })).toBe(
      MESSAGES.fillAll,
    );
    expect(registrationProblem({ ...good, isTermsAccepted: false, email: 'x' })).toBe(MESSAGES.acceptTerms);
    expect(registrationProblem(good)).toBeNull();
  });

  it('creates the account and its profile in the chosen language and leads to the role choice', async () => {
    const root = await openRegistration();
    const email = uniqueEmail('rejestracja');
    fillRegistration({ ...good, email });
    fireEvent.click(screen.getByRole('button', { name: '🇬🇧 English' }));
    // Before an account exists the language choice writes nothing.
    expect(root.sent.filter((r) => r.path.startsWith('/rest/'))).toHaveLength(0);
    fireEvent.submit(field('Email').closest('form') as HTMLFormElement);
    await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
    const userId = root.state().user?.id;
    const { data } = await backend.service().from('profile').select('*').eq('id', userId).single();
    expect(data).toMatchObject({ imie: 'Jan', telefon: '600100200', jezyk: 'en', tryb: null, krag_id: null });
    expect(root.state()).toMatchObject({ telefon: '600100200', imie: 'Jan' });
    expect(getAccountForm()).toMatchObject({ email, haslo: '', imie: '', telefon: '', isBusy: false });
  });

  it("shows the backend's own message when it refuses the sign-up", async () => {
    const email = uniqueEmail('krotkie');
    const direct = await backend.anon().auth.signUp({ email, password: '123' });
    expect(direct.error?.message).toBeTruthy();
    await openRegistration();
    fillRegistration({ ...good, email, haslo: '123' });
    fireEvent.click(screen.getByRole('button', { name: 'Utwórz konto' }));
    expect(await screen.findByText(direct.error?.message ?? '')).toBeTruthy();
    expect(field('Hasło (min. 6 znaków)').value).toBe('123');
  });

  it('toggles the terms with a tap on the row and opens the legal pages without toggling', async () => {
    const root = await openRegistration();
    const box = screen.getByRole('checkbox') as HTMLInputElement;
    fireEvent.click(screen.getByText(/Noravelt \*/));
    expect(box.checked).toBe(true);
    fireEvent.click(screen.getByRole('link', { name: 'Regulamin' }));
    fireEvent.click(screen.getByRole('link', { name: 'Politykę Prywatności' }));
    expect(box.checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '🇸🇦 عربي' }));
    fireEvent.click(screen.getAllByRole('link')[0]);
    expect(root.platform.opened).toEqual([
      'https://noravelt.example/regulamin',
      'https://noravelt.example/polityka-prywatnosci',
      'https://noravelt.example/ar/regulamin',
    ]);
    expect(box.checked).toBe(true);
  });
});

describe('sign-in', () => {
  it.each([
    ['no e-mail', '', 'haslo-123'],
    ['no password', 'jan@example.pl', ''],
  ])('with %s asks for both and sends nothing', async (_case, email, haslo) => {
    const root = await mountSignedOut(backend);
    typeInto('Email', email);
    typeInto('Hasło (min. 6 znaków)', haslo);
    fireEvent.click(screen.getByRole('button', { name: 'Zaloguj się' }));
    expect(await screen.findByText(MESSAGES.fillEmailAndPassword)).toBeTruthy();
    expect(requestsTo(root, '/token')).toHaveLength(0);
  });

  it('refuses a wrong password with one message and keeps the fields', async () => {
    const user = await backend.newUser();
    await mountSignedOut(backend);
    typeInto('Email', user.email);
    typeInto('Hasło (min. 6 znaków)', 'zle-haslo');
    fireEvent.click(screen.getByRole('button', { name: 'Zaloguj się' }));
    expect(await screen.findByText(MESSAGES.badCredentials)).toBeTruthy();
    expect(field('Email').value).toBe(user.email);
    expect(field('Hasło (min. 6 znaków)').value).toBe('zle-haslo');
  });

  it('signs in once however often the button is pressed, and routes the user', async () => {
    const user = await backend.newUser();
    const root = await mountSignedOut(backend);
    typeInto('Email', user.email);
    typeInto('Hasło (min. 6 znaków)', user.password);
    const button = screen.getByRole('button', { name: 'Zaloguj się' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(screen.getByRole('button', { name: 'Chwila...' })).toBeTruthy();
    await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
    expect(requestsTo(root, '/token')).toHaveLength(1);
    expect(root.state().user?.id).toBe(user.id);
    expect(getAccountForm().haslo).toBe('');
  });

  it('keeps what was typed when switching to registration and back, and clears the error', async () => {
    await mountSignedOut(backend);
    typeInto('Email', 'jan@example.pl');
    fireEvent.click(screen.getByRole('button', { name: 'Zaloguj się' }));
    await screen.findByText(MESSAGES.fillEmailAndPassword);
    fireEvent.click(screen.getByRole('button', { name: 'Nie masz konta? Zarejestruj się' }));
    await screen.findByRole('heading', { name: 'Utwórz konto' });
    expect(screen.queryByText(MESSAGES.fillEmailAndPassword)).toBeNull();
    expect(field('Email').value).toBe('jan@example.pl');
    typeInto('Twoje imię *', 'Jan');
    fireEvent.click(screen.getByRole('button', { name: 'Masz już konto? Zaloguj się' }));
    await screen.findByRole('heading', { name: 'Zaloguj się' });
    expect(field('Email').value).toBe('jan@example.pl');
    expect(getAccountForm().imie).toBe('Jan');
  });

  it('opens the forgotten-password screen with the typed e-mail', async () => {
    const root = await mountSignedOut(backend);
    typeInto('Email', 'jan@example.pl');
    fireEvent.click(screen.getByRole('button', { name: 'Zaloguj się' }));
    await screen.findByText(MESSAGES.fillEmailAndPassword);
    fireEvent.click(screen.getByRole('button', { name: 'Zapomniałeś hasła?' }));
    await screen.findByRole('heading', { name: 'Resetowanie hasła' });
    expect(root.state().screen).toBe('zapomnialem_hasla');
    expect(field('Twój adres e-mail').value).toBe('jan@example.pl');
    expect(screen.queryByText(MESSAGES.fillEmailAndPassword)).toBeNull();
  });
});
