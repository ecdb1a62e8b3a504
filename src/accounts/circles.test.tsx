// @vitest-environment jsdom
// The circle set-up: role, ward category, creating and joining a circle, the care mode, and the
// members' own contact entries.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend, TestUser } from '../../server/testing.ts';
import { relayListener } from '../push/testing/relay.ts';
import { resetAccountFormForTests } from './account-form.ts';
import { CIRCLE_MESSAGES, makeCircleCode, secureRandom, upsertMemberContact } from './circles.ts';
import {
  type MountedRoot,
  mountRoot,
  press,
  quietClientWarnings,
  resetRoot,
  signInOnRoot,
  startRootBackend,
  typeInto,
} from './testing-root.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startRootBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(quietClientWarnings);
afterEach(resetRoot);

/** A signed-in user with a profile as registration leaves it, on the role choice. */
async function newcomer(
  values: { imie?: string; telefon?: string } = {},
): Promise<{ user: TestUser; root: MountedRoot }> {
  const user = await backend.newUser();
  await backend
    .service()
    .from('profile')
    .upsert({ id: user.id, imie: values.imie ?? 'Zofia', telefon: values.telefon ?? null, tryb: null });
  const root = await mountRoot(backend);
  await signInOnRoot(root, user.email, user.password);
  await screen.findByText(`Witaj, ${values.imie ?? 'Zofia'}! 👋`);
  await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
  return { user, root };
}

async function toJoinScreen(category: 'senior' | 'dziecko' = 'senior') {
  press('Potrzebuję wsparcia');
  await screen.findByRole('heading', { name: 'Kim jesteś?' });
  press(category === 'senior' ? '👴 Jestem seniorem' : '🧒 Jestem dzieckiem');
  await screen.findByRole('heading', { name: 'Krąg opieki' });
}

async function circleOf(code: string) {
  const { data, error } = await backend
    .service()
    .from('krag')
    .insert({ kod: code })
    .select('id, kod')
    .single();
  if (error) throw error;
  return data as { id: string; kod: string };
}

function freshCode(): string {
  return makeCircleCode();
}

const profileOf = async (id: string) =>
  (await backend.service().from('profile').select('*').eq('id', id).single()).data;

describe('makeCircleCode', () => {
  it.each([
    [0.5, 'I00000'],
    [0, '000000'],
    [0.123456789, '4FZZZX'],
    [1 / 36, '100000'],
  ])('writes %d as the code %s', (value, code) => {
    expect(makeCircleCode(() => value)).toBe(code);
  });

  it('always gives six digits or capitals from the system source', () => {
    const codes = Array.from({ length: 500 }, () => makeCircleCode());
    expect(codes.every((code) => /^[0-9A-Z]{6}$/.test(code))).toBe(true);
    expect(new Set(codes).size).toBeGreaterThan(495);
    const draws = Array.from({ length: 200 }, secureRandom);
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});

describe('the ward creates a circle', () => {
  it('makes one circle however often the button is pressed, with the profile, category and own contact', async () => {
    const { user, root } = await newcomer({ imie: 'Zofia', telefon: '600111222' });
    await toJoinScreen('dziecko');
    const button = screen.getByRole('button', { name: 'Stwórz nowy Krąg' });
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByRole('heading', { name: 'Krąg stworzony!' });
    const shown = screen.getByTestId('kod-kregu').textContent;

    const circles = await backend.service().from('krag').select('id, kod').eq('utworzyl', user.id);
    expect(circles.data).toHaveLength(1);
    expect(circles.data?.[0].kod).toBe(shown);
    expect(root.state()).toMatchObject({ kragId: circles.data?.[0].id, kod: shown, kategoria: 'dziecko' });
    expect(await profileOf(user.id)).toMatchObject({
      imie: 'Zofia',
      tryb: 'osoba',
      krag_id: circles.data?.[0].id,
      kategoria: 'dziecko',
    });
    const contacts = await backend.service().from('kontakty').select('*').eq('krag_id', circles.data?.[0].id);
    expect(contacts.data).toEqual([
      expect.objectContaining({
        wlasciciel_id: user.id,
        nazwa: 'Zofia',
        telefon: '600111222',
        notatka: 'Podopieczny',
        auto_dodany: true,
      }),
    ]);

    press('Przejdź do aplikacji →');
    await waitFor(() => expect(root.state().screen).toBe('osoba'));
  });
});

describe('the ward joins a circle by its code', () => {
  it.each([
    ['in lower case', (code: string) => code.toLowerCase(), true],
    ['as given', (code: string) => code, true],
    ['with a trailing space', (code: string) => `${code} `, false],
    ['with a leading space', (code: string) => ` ${code}`, false],
  ])('typed %s', async (_case, typed, isFound) => {
    const circle = await circleOf(freshCode());
    const { user, root } = await newcomer();
    await toJoinScreen('senior');
    typeInto('Wpisz kod (np. ABC123)', typed(circle.kod));
    press('Dołącz do Kręgu');
    if (isFound) {
      await waitFor(() => expect(root.state().screen).toBe('osoba'));
      expect(root.state()).toMatchObject({
        kragId: circle.id,
        kod: circle.kod,
        role: 'osoba',
        kategoria: 'senior',
      });
      expect(await profileOf(user.id)).toMatchObject({
        tryb: 'osoba',
        krag_id: circle.id,
        kategoria: 'senior',
        imie: 'Zofia',
      });
    } else {
      expect(await screen.findByText(CIRCLE_MESSAGES.notFoundForWard)).toBeTruthy();
      expect(root.state().screen).toBe('dolacz');
      expect((await profileOf(user.id))?.krag_id).toBeNull();
      expect((screen.getByPlaceholderText('Wpisz kod (np. ABC123)') as HTMLInputElement).value).toBe(
        typed(circle.kod),
      );
    }
  });

  it('does nothing with an empty code field', async () => {
    const { root } = await newcomer();
    await toJoinScreen();
    press('Dołącz do Kręgu');
    expect(root.sent.filter((r) => r.path.includes('/rpc/'))).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Dołącz do Kręgu' })).toBeTruthy();
  });

  it('refuses a circle that already has its ward', async () => {
    const owner = await newcomer({ imie: 'Adam' });
    await toJoinScreen();
    press('Stwórz nowy Krąg');
    await screen.findByRole('heading', { name: 'Krąg stworzony!' });
    const code = owner.root.state().kod;
    cleanup();
    resetAccountFormForTests();
    await newcomer({ imie: 'Bogdan' });
    await toJoinScreen();
    typeInto('Wpisz kod (np. ABC123)', code);
    press('Dołącz do Kręgu');
    expect(await screen.findByText(CIRCLE_MESSAGES.circleHasWard)).toBeTruthy();
  });

  it('tells the circle’s caregivers by push that the ward came in', async () => {
    const carer = await backend.newUser();
    await carer.client.from('profile').upsert({ id: carer.id, imie: 'Basia', tryb: 'opiekun' });
    const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Zofia' });
    const { kod } = (made.data as { kod: string }[])[0];
    const toCarer = await relayListener(backend, carer);
    try {
      const { root, user } = await newcomer();
      await toJoinScreen();
      typeInto('Wpisz kod (np. ABC123)', kod);
      press('Dołącz do Kręgu');
      await waitFor(() => expect(root.state().screen).toBe('osoba'));
      const [message] = await toCarer.received(1);
      expect(message).toMatchObject({
        title: '👥 Nowa osoba w Kręgu',
        body: 'Nowa osoba w Kręgu: Zofia',
        data: { typ: 'nowy_czlonek' },
      });
      expect(await toCarer.settled(user)).toHaveLength(1);
    } finally {
      toCarer.stop();
    }
  });
});

describe('the caregiver set-up', () => {
  it.each([
    ['family care', 'Opieka indywidualna', '', 'indywidualna', null, '0/10 połączeń'],
    ['professional care', 'Dalej', 'Szpital Miejski', 'profesjonalna', 'Szpital Miejski', '0/200 połączeń'],
  ])(
    'in %s saves the mode and lands on the empty ward list',
    async (_case, button, facility, mode, saved, count) => {
      const { user, root } = await newcomer({ imie: 'Marek' });
      press('Dbam o kogoś bliskiego');
      await screen.findByRole('heading', { name: 'Jaki rodzaj opieki?' });
      if (facility) typeInto('Nazwa placówki / numer wpisu do rejestru', facility);
      fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${button}`) }));
      await waitFor(() => expect(root.state().screen).toBe('opiekun_lista'));
      expect(await screen.findByText(count)).toBeTruthy();
      expect(screen.getByText('Brak podopiecznych. Dodaj pierwszego!')).toBeTruthy();
      await waitFor(async () =>
        expect(await profileOf(user.id)).toMatchObject({
          tryb: 'opiekun',
          tryb_opieki: mode,
          nazwa_placowki: saved,
          imie: 'Marek',
        }),
      );
      expect(root.state()).toMatchObject({ role: 'opiekun', trybOpieki: mode });
    },
  );

  it('goes back to the role choice without choosing', async () => {
    const { root } = await newcomer();
    press('Dbam o kogoś bliskiego');
    await screen.findByRole('heading', { name: 'Jaki rodzaj opieki?' });
    press('Wróć');
    await waitFor(() => expect(root.state().screen).toBe('wybor_trybu'));
  });
});

describe('upsertMemberContact', () => {
  it('keeps one own entry per circle, updates it, and leaves it alone without a phone', async () => {
    const { user, root } = await newcomer();
    await toJoinScreen();
    press('Stwórz nowy Krąg');
    await screen.findByRole('heading', { name: 'Krąg stworzony!' });
    const kragId = root.state().kragId as string;
    const own = async () =>
      (await backend.service().from('kontakty').select('nazwa, telefon, notatka').eq('krag_id', kragId)).data;

    expect(await own()).toEqual([]);
    await upsertMemberContact(kragId, user.id, 'Zofia', '600000001', false, root.client);
    await upsertMemberContact(kragId, user.id, 'Zofia K.', '600000002', true, root.client);
    expect(await own()).toEqual([{ nazwa: 'Zofia K.', telefon: '600000002', notatka: 'Opiekun' }]);
    await upsertMemberContact(kragId, user.id, 'Zofia', '', false, root.client);
    expect(await own()).toEqual([{ nazwa: 'Zofia K.', telefon: '600000002', notatka: 'Opiekun' }]);
  });
});
