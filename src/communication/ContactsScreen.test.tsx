// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { ContactsScreen } from './ContactsScreen.tsx';
import { EMERGENCY_NUMBERS, isDiallable } from './contacts.ts';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  (tb.running.backend as { passwordHashCost?: number }).passwordHashCost = 4;
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function open(user: TestUser, kragId: string, options: { mojTelefon?: string } = {}) {
  const onIdzDoUstawien = vi.fn();
  const context = {
    supabase: user.client,
    platform: createFakePlatform(),
  } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <ContactsScreen
          kragId={kragId}
          userId={user.id}
          T={paletteFor('jasny')}
          font={fontFor('duzy')}
          onWroc={() => {}}
          mojTelefon={options.mojTelefon ?? '500600700'}
          onIdzDoUstawien={onIdzDoUstawien}
        />
      </RootContext.Provider>,
    );
  });
  return { onIdzDoUstawien };
}

const memberCards = () => screen.queryAllByTestId('kontakt-czlonka');
const addedCards = () => screen.queryAllByTestId('kontakt-dodany');
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
async function pressAndWait(name: string | RegExp) {
  await act(async () => {
    press(name);
  });
}

/** A ward with a phone, two caregivers with phones, one without, and a hand contact. */
async function circleOfFour() {
  const { ward, kragId, kod } = await wardWithCircle(tb, { imie: 'Ala', telefon: '111 222 333' });
  const basia = await caregiver(tb, [kod], { imie: 'Basia', telefon: '222' });
  const cezary = await caregiver(tb, [kod], { imie: 'Cezary', telefon: null });
  const dorota = await caregiver(tb, [kod], { imie: 'Dorota', telefon: '333' });
  const added = await basia.client.from('kontakty').insert({
    krag_id: kragId,
    wlasciciel_id: basia.id,
    nazwa: 'Dr Nowak',
    telefon: '22 123 45 67',
    notatka: 'Lekarz rodzinny',
    auto_dodany: false,
  });
  expect(added.error).toBeNull();
  return { kragId, users: { ward, basia, cezary, dorota } };
}

describe('ContactsScreen: who sees whom', () => {
  let circle: Awaited<ReturnType<typeof circleOfFour>>;
  beforeAll(async () => {
    circle = await circleOfFour();
  });

  it.each([
    ['the ward', 'ward', ['Basia Opiekun', 'Dorota Opiekun']],
    ['a caregiver', 'basia', ['Ala Podopieczny', 'Dorota Opiekun']],
    ['a caregiver without a phone', 'cezary', ['Ala Podopieczny', 'Basia Opiekun', 'Dorota Opiekun']],
  ] as const)(
    '%s sees every other member with a phone, never themselves, and every hand contact',
    async (_, who, members) => {
      await open(circle.users[who], circle.kragId);
      await vi.waitFor(() => expect(memberCards()).toHaveLength(members.length));
      // Member contacts written by one sync share their time; their order among them is open.
      const shown = memberCards().map((card) =>
        [card.querySelector('span')?.textContent, within(card).getByTestId('rola').textContent].join(' '),
      );
      expect(shown.sort()).toEqual(members);
      for (const card of memberCards()) expect(within(card).getByTestId('dzwon')).toBeTruthy();
      expect(addedCards().map((card) => card.textContent)).toEqual([expect.stringContaining('Dr Nowak')]);
      // Every member may change every hand contact; member contacts offer neither.
      expect(within(addedCards()[0]).getByRole('button', { name: 'Edytuj: Dr Nowak' })).toBeTruthy();
      expect(within(addedCards()[0]).getByRole('button', { name: 'Usuń: Dr Nowak' })).toBeTruthy();
      for (const card of memberCards()) expect(within(card).queryByRole('button')).toBeNull();
    },
  );

  it('shows a member of another circle none of this circle’s contacts, and writes none for them', async () => {
    const outsider = await wardWithCircle(tb);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(outsider.ward, circle.kragId);
    await vi.waitFor(() => expect(screen.getByText('Brak kontaktów')).toBeTruthy());
    expect(memberCards()).toEqual([]);
    expect(addedCards()).toEqual([]);
    const stored = await tb.service().from('kontakty').select('nazwa').eq('krag_id', circle.kragId);
    expect(stored.data?.map((r) => r.nazwa).sort()).toEqual(['Ala', 'Basia', 'Dorota', 'Dr Nowak']);
  });
});

describe('ContactsScreen', () => {
  it('lists the 21 emergency numbers with their call links before anything else, and then the empty text', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    const rows = screen.getAllByTestId('numer-alarmowy');
    expect(rows).toHaveLength(21);
    expect(rows.map((row) => within(row).getByRole('link').getAttribute('href'))).toEqual(
      EMERGENCY_NUMBERS.map(({ numer }) => `tel:${numer}`),
    );
    expect(rows[0].textContent).toBe('Numer alarmowy📞112');
    expect(rows[20].textContent).toBe('Pogotowie wodociągowe📞994');
    await vi.waitFor(() => expect(screen.getByText('Brak kontaktów')).toBeTruthy());
  });

  it('shows the missing-phone card only without an own phone, and it leads to the settings', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const { onIdzDoUstawien } = await open(ward, kragId, { mojTelefon: '' });
    fireEvent.click(screen.getByText('Brak Twojego numeru telefonu'));
    expect(onIdzDoUstawien).toHaveBeenCalledTimes(1);
    cleanup();
    await open(ward, kragId, { mojTelefon: '600100200' });
    expect(screen.queryByTestId('brak-numeru')).toBeNull();
  });

  it('adds a hand contact trimmed, keeps a cancelled form’s text, and ignores a name of spaces', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    press(/Dodaj kontakt/);
    type('Imię i nazwisko *', '   ');
    await pressAndWait('Dodaj');
    expect(screen.getByPlaceholderText('Imię i nazwisko *')).toBeTruthy();
    type('Imię i nazwisko *', '  Dr Nowak ');
    type('Numer telefonu', ' +48 (22) 123-45-67 ');
    type('Notatka (np. Lekarz rodzinny)', ' Lekarz rodzinny ');
    press('Anuluj');
    press(/Dodaj kontakt/);
    expect((screen.getByPlaceholderText('Imię i nazwisko *') as HTMLInputElement).value).toBe('  Dr Nowak ');
    await pressAndWait('Dodaj');
    await vi.waitFor(() => expect(addedCards()).toHaveLength(1));
    expect(screen.queryByPlaceholderText('Imię i nazwisko *')).toBeNull();
    expect(within(addedCards()[0]).getByTestId('dzwon').getAttribute('href')).toBe('tel:+48 (22) 123-45-67');
    const { data } = await ward.client
      .from('kontakty')
      .select('wlasciciel_id, nazwa, telefon, notatka, auto_dodany')
      .eq('krag_id', kragId);
    expect(data).toEqual([
      {
        wlasciciel_id: ward.id,
        nazwa: 'Dr Nowak',
        telefon: '+48 (22) 123-45-67',
        notatka: 'Lekarz rodzinny',
        auto_dodany: false,
      },
    ]);
    press(/Dodaj kontakt/);
    expect((screen.getByPlaceholderText('Imię i nazwisko *') as HTMLInputElement).value).toBe('');
  });

  it('edits a hand contact as typed, may leave its name empty, and deletes it only after a yes', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await carer.client.from('kontakty').insert({
      krag_id: kragId,
      wlasciciel_id: carer.id,
      nazwa: 'Apteka',
      telefon: '',
      notatka: '',
      auto_dodany: false,
    });
    await open(ward, kragId);
    await vi.waitFor(() => expect(addedCards()).toHaveLength(1));
    expect(within(addedCards()[0]).queryByTestId('dzwon')).toBeNull();

    press('Edytuj: Apteka');
    type('Nazwa *', '');
    type('Telefon', ' 600 100 200');
    type('Notatka', 'czynna do 20 ');
    await pressAndWait('Zapisz');
    await vi.waitFor(() => expect(screen.queryByPlaceholderText('Nazwa *')).toBeNull());
    const stored = await ward.client.from('kontakty').select('nazwa, telefon, notatka').eq('krag_id', kragId);
    expect(stored.data).toEqual([{ nazwa: '', telefon: ' 600 100 200', notatka: 'czynna do 20 ' }]);
    expect(within(addedCards()[0]).getByTestId('dzwon')).toBeTruthy();

    press(/^Edytuj/);
    type('Nazwa *', 'Zmienione');
    press('Anuluj');
    expect(addedCards()[0].textContent).not.toContain('Zmienione');

    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await pressAndWait(/^Usuń/);
    expect(confirm).toHaveBeenCalledWith('Usunąć kontakt?');
    expect(addedCards()).toHaveLength(1);
    await pressAndWait(/^Usuń/);
    await vi.waitFor(() => expect(addedCards()).toHaveLength(0));
    expect((await ward.client.from('kontakty').select('id').eq('krag_id', kragId)).data).toEqual([]);
  });

  it('keeps the newest read when the screen’s first read answers after the one that followed an add', async () => {
    // The first read of the contacts reaches the backend at once, but its answer is held back.
    const realFetch = globalThis.fetch;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let isFirstReadSeen = false;
    let markTaken = () => {};
    const taken = new Promise<void>((resolve) => {
      markTaken = resolve;
    });
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      const url = input instanceof Request ? input.url : String(input);
      const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
      if (isFirstReadSeen || method !== 'GET' || !url.includes('/rest/v1/kontakty')) return response;
      isFirstReadSeen = true;
      const body = await response.text();
      await held;
      const answer = new Response(body, { status: response.status, headers: response.headers });
      Object.defineProperty(answer, 'text', {
        value: async () => {
          markTaken();
          return body;
        },
      });
      return answer;
    });
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    await vi.waitFor(() => expect(isFirstReadSeen).toBe(true));
    press(/Dodaj kontakt/);
    type('Imię i nazwisko *', 'Dr Nowak');
    await pressAndWait('Dodaj');
    await vi.waitFor(() => expect(addedCards()).toHaveLength(1));
    await act(async () => {
      release();
      await taken;
      // No request is left, only the answer's own steps: one turn of the event loop runs them.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(addedCards().map((card) => card.textContent)).toEqual([expect.stringContaining('Dr Nowak')]);
  });

  it('keeps the form and says so when the contact could not be stored', async () => {
    const { ward } = await wardWithCircle(tb);
    const other = await wardWithCircle(tb);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Not a member of that circle: the backend refuses the row.
    await open(ward, other.kragId);
    press(/Dodaj kontakt/);
    type('Imię i nazwisko *', 'Sąsiad');
    await pressAndWait('Dodaj');
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Nie udało się zapisać zmiany. Sprawdź połączenie i spróbuj ponownie.',
      ),
    );
    expect((screen.getByPlaceholderText('Imię i nazwisko *') as HTMLInputElement).value).toBe('Sąsiad');
  });
});

describe('phone fields', () => {
  it.each([
    ['600100200', true],
    ['+48 (22) 123-45-67', true],
    ['', true],
    ['   ', true],
    ['12a34', false],
    ['600.100.200', false],
    ['+48 600 100 200 wew. 5', false],
    ['+-()', false],
    ['1'.repeat(41), false],
    ['tel:112', false],
  ])('%j is accepted: %s', async (typed, isAccepted) => {
    expect(isDiallable(typed)).toBe(isAccepted);
  });

  it.each([
    ['adding', '12a34'],
    ['editing', 'zadzwoń'],
  ])('refuses a phone with other characters when %s, with a message, storing nothing', async (how, typed) => {
    const { ward, kragId } = await wardWithCircle(tb);
    if (how === 'editing')
      await ward.client.from('kontakty').insert({
        krag_id: kragId,
        wlasciciel_id: ward.id,
        nazwa: 'Jan',
        telefon: '123',
        auto_dodany: false,
      });
    await open(ward, kragId);
    if (how === 'adding') {
      press(/Dodaj kontakt/);
      type('Imię i nazwisko *', 'Jan');
      type('Numer telefonu', typed);
      await pressAndWait('Dodaj');
    } else {
      await vi.waitFor(() => expect(addedCards()).toHaveLength(1));
      press('Edytuj: Jan');
      type('Telefon', typed);
      await pressAndWait('Zapisz');
    }
    const field = screen.getByPlaceholderText(how === 'adding' ? 'Numer telefonu' : 'Telefon');
    expect(screen.getByRole('alert').textContent).toBe(
      'Numer może zawierać tylko cyfry, spacje, +, - i nawiasy.',
    );
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect((field as HTMLInputElement).value).toBe(typed);
    const stored = await ward.client.from('kontakty').select('telefon').eq('krag_id', kragId);
    expect(stored.data).toEqual(how === 'adding' ? [] : [{ telefon: '123' }]);
  });

  it('is held by the database for hand contacts too, not for member contacts copied from profiles', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const row = (telefon: string, auto_dodany: boolean) => ({
      krag_id: kragId,
      wlasciciel_id: ward.id,
      nazwa: 'X',
      telefon,
      notatka: auto_dodany ? 'Podopieczny' : '',
      auto_dodany,
    });
    expect((await ward.client.from('kontakty').insert(row('javascript:alert(1)', false))).error?.code).toBe(
      '23514',
    );
    expect((await ward.client.from('kontakty').insert(row('9'.repeat(41), false))).error?.code).toBe('23514');
    expect((await ward.client.from('kontakty').insert(row('+48 (22) 1-2', false))).error).toBeNull();
    expect((await ward.client.from('kontakty').insert(row('600 100 200 wew. 5', true))).error).toBeNull();
  });
});
