// @vitest-environment jsdom
// What one session leaves behind: nothing of a signed-out (or lost) user reaches the next one, a
// screen that is not built offers a way back and is never saved, and a pending second factor keeps
// routing from reading circles and overwriting the saved screen.
import { randomUUID } from 'node:crypto';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import * as OTPAuth from 'otpauth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { latestOutboxMail, linkIn } from '../../server/mail.ts';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { getAccountForm } from '../accounts/account-form.ts';
import {
  field,
  memoryAuthStorage,
  mountRoot,
  press,
  quietClientWarnings,
  resetRoot,
  startRootBackend,
  typeInto,
} from '../accounts/testing-root.ts';
import { DEFAULT_FILTERS } from '../caregiver/ward-list.ts';
import { getWardListFilters } from '../caregiver/ward-list-store.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { hasScreenComponent } from './feature-modules.ts';
import { NAV_STATE_KEY, readNavState, serializeNavState } from './nav-state.ts';
import { backTarget, componentName, SCREEN_IDS } from './screens.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(resetRoot);

async function newCircle(): Promise<{ id: string; kod: string }> {
  const kod = randomUUID().replaceAll('-', '').slice(0, 6).toUpperCase();
  const { data, error } = await backend.service().from('krag').insert({ kod }).select('id, kod').single();
  if (error) throw error;
  return data;
}

async function setProfile(user: TestUser, values: Record<string, unknown>) {
  const { error } = await backend
    .service()
    .from('profile')
    .upsert({ id: user.id, ...values });
  if (error) throw error;
}

/** A caregiver with `names.length` wards of their own circles. */
async function caregiverOf(names: string[], trybOpieki: 'indywidualna' | 'profesjonalna') {
  const user = await backend.newUser();
  await setProfile(user, { tryb: 'opiekun', tryb_opieki: trybOpieki, imie: 'Opiekun' });
  const circles = [];
  for (const pseudonim of names) {
    const circle = await newCircle();
    const { error } = await backend
      .service()
      .from('opiekun_krag')
      .insert({ opiekun_id: user.id, krag_id: circle.id, pseudonim });
    if (error) throw error;
    circles.push(circle);
  }
  return { user, circles };
}

/** Presses a button once its (lazily loaded) screen shows it. */
async function tap(name: string) {
  fireEvent.click(await screen.findByRole('button', { name }));
}

async function signInThroughScreen(user: TestUser) {
  await screen.findByRole('heading', { name: 'Zaloguj się' });
  typeInto('Email', user.email);
  typeInto('Hasło (min. 6 znaków)', user.password);
  press('Zaloguj się');
}

describe('the end of a session', () => {
  it("shows the next caregiver nothing of the last one's search, filter, order, typed code or error", async () => {
    const first = await caregiverOf(
      ['Ala', 'Bogdan', 'Celina', 'Dorota', 'Edward', 'Franciszek'],
      'profesjonalna',
    );
    const next = await caregiverOf(['Babcia Ala'], 'indywidualna');
    const root = await mountRoot(backend);

    await signInThroughScreen(first.user);
    await waitFor(() => expect(root.state().screen).toBe('opiekun_lista'));
    fireEvent.change(await screen.findByPlaceholderText('🔍 Szukaj po imieniu lub kodzie...'), {
      target: { value: 'Franc' },
    });
    press(/Tylko z alertem/);
    press('Sortuj: Najnowsi');
    typeInto('Kod Kręgu', 'ZZZZZZ');
    typeInto('Nazwa (np. Dziadek Jan)', 'Dziadek');
    press('Połącz się');
    expect((await screen.findAllByText('Nie znaleziono Kręgu.')).length).toBeGreaterThan(0);

    press('Wyloguj');
    await screen.findByRole('heading', { name: 'Zaloguj się' });
    expect(field('Email').value).toBe('');
    expect(getWardListFilters()).toEqual(DEFAULT_FILTERS);

    await signInThroughScreen(next.user);
    await waitFor(() => expect(root.state().screen).toBe('opiekun_lista'));
    expect(await screen.findByText('Babcia Ala')).toBeTruthy();
    expect(screen.getByText('1/10 połączeń')).toBeTruthy();
    expect(screen.queryByText('Nie znaleziono Kręgu.')).toBeNull();
    expect(field('Kod Kręgu').value).toBe('');
    expect(field('Nazwa (np. Dziadek Jan)').value).toBe('');
  });

  it("clears the signed-in caregiver's values when a reset link brings another user's session", async () => {
    const first = await caregiverOf(
      ['Ala', 'Bogdan', 'Celina', 'Dorota', 'Edward', 'Franciszek'],
      'profesjonalna',
    );
    const next = await backend.newUser();
    await setProfile(next, { tryb: 'osoba', imie: 'Ola' });
    const root = await mountRoot(backend);
    await signInThroughScreen(first.user);
    await waitFor(() => expect(root.state().screen).toBe('opiekun_lista'));
    fireEvent.change(await screen.findByPlaceholderText('🔍 Szukaj po imieniu lub kodzie...'), {
      target: { value: 'Franc' },
    });
    typeInto('Kod Kręgu', 'ZZZZZZ');

    // The other user asked for a reset elsewhere; their link opens this app.
    const urlScheme = backend.running.backend.settings.app.urlScheme;
    await backend.anon().auth.resetPasswordForEmail(next.email, { redirectTo: `${urlScheme}://reset-hasla` });
    const mail = await latestOutboxMail(backend.running.backend, next.email);
    const response = await fetch(linkIn(mail!)!, { redirect: 'manual' });
    act(() => root.platform.openUrl(response.headers.get('location') ?? ''));
    await screen.findByRole('heading', { name: 'Ustaw nowe hasło' });
    await waitFor(() => expect(root.state()).toMatchObject({ user: { id: next.id }, role: 'osoba' }));
    expect(root.state()).toMatchObject({ trybOpieki: 'indywidualna', wardEntries: [], activeEntry: null });
    expect(getWardListFilters()).toEqual(DEFAULT_FILTERS);
    expect(getAccountForm().kodOpiekuna).toBe('');
    expect(root.state().screen).toBe('reset_hasla');
  });

  it("clears the join screen's code, error and setup choice when the session is lost", async () => {
    const first = await backend.newUser();
    const next = await backend.newUser();
    const auth = memoryAuthStorage();
    const root = await mountRoot(backend, { storage: auth });

    await signInThroughScreen(first);
    await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
    await tap('Potrzebuję wsparcia');
    await tap('🧒 Jestem dzieckiem');
    await screen.findByRole('heading', { name: 'Krąg opieki' });
    typeInto('Wpisz kod (np. ABC123)', 'QQQQQQ');
    press('Dołącz do Kręgu');
    expect(await screen.findByText('Nie znaleziono Kręgu. Sprawdź kod.')).toBeTruthy();
    expect(root.state().kategoriaWybrana).toBe('dziecko');

    // The account goes away elsewhere; once the access token has run out, its refresh fails.
    const deleted = await backend.service().auth.admin.deleteUser(first.id);
    expect(deleted.error).toBeNull();
    for (const [key, value] of auth.values) {
      auth.values.set(key, JSON.stringify({ ...JSON.parse(value), expires_at: 1 }));
    }
    await act(async () => {
      await root.client.auth.getSession();
    });
    await screen.findByRole('heading', { name: 'Zaloguj się' });
    expect(root.state()).toMatchObject({ user: null, role: null, kategoriaWybrana: 'senior' });

    await signInThroughScreen(next);
    await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
    await tap('Potrzebuję wsparcia');
    await tap('👴 Jestem seniorem');
    await screen.findByRole('heading', { name: 'Krąg opieki' });
    expect(field('Wpisz kod (np. ABC123)').value).toBe('');
    expect(screen.queryByText('Nie znaleziono Kręgu. Sprawdź kod.')).toBeNull();
  });
});

/** A screen of the ward's home whose module this build does not have yet, if any is left. */
const UNBUILT_WARD_SCREEN = SCREEN_IDS.find((id) => {
  const name = componentName(id);
  return backTarget(id, 'osoba') === 'osoba' && name !== null && !hasScreenComponent(name);
});

describe('a screen that is not built', () => {
  it.each([...(UNBUILT_WARD_SCREEN ? [UNBUILT_WARD_SCREEN] : []), 'ekran_spoza_aplikacji'])(
    '%s shows a way back home and is never saved',
    async (ekran) => {
      const ward = await backend.newUser();
      const circle = await newCircle();
      await setProfile(ward, { tryb: 'osoba', krag_id: circle.id, imie: 'Halina' });
      const root = await mountRoot(backend);
      await signInThroughScreen(ward);
      await waitFor(() => expect(root.state().screen).toBe('osoba'));
      await waitFor(() => expect(readNavState(root.platform.storage)?.ekran).toBe('osoba'));

      act(() => root.actions().setScreen(ekran));
      expect(await screen.findByText('Ten ekran nie jest jeszcze dostępny.')).toBeTruthy();
      expect(readNavState(root.platform.storage)?.ekran).toBe('osoba');
      press('Wróć');
      await waitFor(() => expect(root.state().screen).toBe('osoba'));
    },
  );
});

describe('a pending second factor', () => {
  it("keeps the caregiver's open panel: routing waits for the code before reading circles or saving", async () => {
    const { user, circles } = await caregiverOf(['Dziadek Jan'], 'indywidualna');
    const enrolled = await user.client.auth.mfa.enroll({ factorType: 'totp' });
    if (enrolled.error) throw enrolled.error;
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(enrolled.data.totp.secret) });
    const verified = await user.client.auth.mfa.challengeAndVerify({
      factorId: enrolled.data.id,
      code: totp.generate(),
    });
    if (verified.error) throw verified.error;
    const entries = await user.client.from('opiekun_krag').select('*, krag(id, kod, poziom_przypomnien)');
    const circle = circles[0]!;
    const saved = serializeNavState({
      ekran: 'op_magazyn',
      kragId: circle.id,
      aktywnyKragId: circle.id,
      aktywnyKragPelny: entries.data![0],
      nowyKod: circle.kod,
    });
    const platform = createFakePlatform({
      launchStorage: { splashWyswietlony: 'tak' },
      storage: { [NAV_STATE_KEY]: saved },
    });
    const root = await mountRoot(backend, { platform, storage: memoryAuthStorage() });

    await signInThroughScreen(user);
    await screen.findByRole('heading', { name: 'Weryfikacja dwuetapowa' });
    expect(root.state()).toMatchObject({ twoStepPending: true, role: null, screen: 'logowanie' });
    expect(root.sent.filter((r) => r.path.endsWith('/opiekun_krag'))).toEqual([]);
    expect(platform.storage.get(NAV_STATE_KEY)).toBe(saved);

    typeInto('000000', totp.generate());
    press('Potwierdź');
    await waitFor(() => expect(root.state().screen).toBe('op_magazyn'));
    expect(root.state()).toMatchObject({ kragId: circle.id, kod: circle.kod, twoStepPending: false });
    expect(readNavState(platform.storage)).toMatchObject({ ekran: 'op_magazyn', aktywnyKragId: circle.id });
  });
});
