// @vitest-environment jsdom

import { createClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { TypPowiadomienia } from '../backend/functions.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { notifyCaregivers } from '../push/fanout.ts';
import { ShoppingListScreen } from './ShoppingListScreen.tsx';
import { productRow, splitShopping } from './shopping.ts';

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
  quietClientWarnings();
});

interface SentPush {
  user_id: string;
  typ: string;
  tytul: string;
  wiadomosc: string;
  krag_id: string;
}

/** The root's push fan-out for `user`, through a client of theirs that records each push asked for. */
async function recordedFanOut(user: TestUser) {
  const sent: SentPush[] = [];
  const started: Promise<unknown>[] = [];
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      fetch: async (input, init) => {
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith('/functions/v1/wyslij-powiadomienie')) sent.push(JSON.parse(String(init?.body)));
        return fetch(input, init);
      },
    },
  });
  await client.auth.signInWithPassword({ email: user.email, password: user.password });
  const powiadom = vi.fn((...args: unknown[]) => {
    const [kragId, typ, tytul, wiadomosc, skip] = args as [string, TypPowiadomienia, string, string, string];
    const run = notifyCaregivers(kragId, typ, tytul, wiadomosc, skip, client);
    started.push(run);
    return run;
  });
  return { sent, powiadom, settled: () => Promise.all(started) };
}

async function open(user: TestUser, kragId: string, powiadom = vi.fn(async () => ({}))) {
  const context = { supabase: user.client, platform: createFakePlatform() } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <ShoppingListScreen
          kragId={kragId}
          userId={user.id}
          T={paletteFor('jasny')}
          font={fontFor('duzy')}
          onWroc={() => {}}
          powiadomOpiekunow={powiadom}
        />
      </RootContext.Provider>,
    );
  });
  return powiadom;
}

const toBuy = () => screen.queryAllByTestId('produkt').map((li) => li.textContent?.replace(/🗑/g, ''));
const bought = () =>
  screen.queryAllByTestId('produkt-kupiony').map((li) => li.textContent?.replace(/[✓🗑]/gu, ''));
const counter = () => screen.getByTestId('licznik-zakupow').textContent;
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

async function addAll(user: TestUser, kragId: string, names: string[]) {
  // One at a time, so their insertion times follow the list.
  for (const nazwa of names) {
    const added = await user.client.from('zakupy').insert({ krag_id: kragId, dodal_id: user.id, nazwa });
    expect(added.error).toBeNull();
  }
}

const storedRows = async (kragId: string) =>
  (
    await tb
      .service()
      .from('zakupy')
      .select('nazwa, ilosc, zdjecie_url, kupione, dodal_id')
      .eq('krag_id', kragId)
  ).data ?? [];

describe('shopping list rules', () => {
  const row = (nazwa: string, kupione: boolean, id = nazwa) =>
    ({
      id,
      nazwa,
      kupione,
      krag_id: 'k',
      dodal_id: null,
      ilosc: null,
      zdjecie_url: null,
      created_at: '',
    }) as const;

  it('splits the read order into to buy and bought, each keeping it', () => {
    const rows = [row('a', false), row('c', false), row('b', true), row('d', true)];
    expect(splitShopping(rows)).toEqual({ doKupienia: [rows[0], rows[1]], kupione: [rows[2], rows[3]] });
  });

  it.each([
    ['a name of spaces adds nothing', { nazwa: '   ', ilosc: '2', zdjecie: '' }, null],
    ['a name of tabs adds nothing', { nazwa: '\t \n', ilosc: '', zdjecie: '' }, null],
    [
      'the name and quantity are trimmed',
      { nazwa: ' Mleko ', ilosc: ' 2 l ', zdjecie: '' },
      { nazwa: 'Mleko', ilosc: '2 l' },
    ],
    ['a quantity of spaces is none', { nazwa: 'Chleb', ilosc: '   ', zdjecie: '' }, { ilosc: null }],
    ['no photo is none', { nazwa: 'Chleb', ilosc: '', zdjecie: '' }, { zdjecie_url: null }],
    [
      'a photo is its path',
      { nazwa: 'Chleb', ilosc: '', zdjecie: 'k/zdjecia/1_a.jpg' },
      { zdjecie_url: 'k/zdjecia/1_a.jpg' },
    ],
  ])('%s', (_, form, expected) => {
    const made = productRow(form, 'k', 'u');
    if (expected === null) expect(made).toBeNull();
    else expect(made).toMatchObject({ krag_id: 'k', dodal_id: 'u', ...expected });
  });
});

describe('ShoppingListScreen', () => {
  it('lists what to buy first and the bought under their heading, both in the order added; clears the bought', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await addAll(ward, kragId, ['Mleko', 'Chleb', 'Masło', 'Jajka']);
    await open(ward, kragId);
    await vi.waitFor(() => expect(toBuy()).toEqual(['Mleko', 'Chleb', 'Masło', 'Jajka']));
    expect(counter()).toBe('4 produktów do kupienia');
    expect(screen.queryByRole('button', { name: 'Usuń kupione' })).toBeNull();
    expect(screen.queryByRole('heading', { name: /Kupione/ })).toBeNull();

    await press('Oznacz jako kupione: Masło');
    await press('Oznacz jako kupione: Mleko');
    await vi.waitFor(() => expect(bought()).toEqual(['Mleko', 'Masło']));
    expect(toBuy()).toEqual(['Chleb', 'Jajka']);
    expect(counter()).toBe('2 produktów do kupienia');
    expect(screen.getByRole('heading', { name: '✅ Kupione (2)' })).toBeTruthy();
    // Back to the list to buy, in its place by the time it was added.
    await press('Przywróć do kupienia: Mleko');
    await vi.waitFor(() => expect(toBuy()).toEqual(['Mleko', 'Chleb', 'Jajka']));

    await press('Usuń kupione');
    await vi.waitFor(() => expect(bought()).toEqual([]));
    expect(screen.queryByRole('button', { name: 'Usuń kupione' })).toBeNull();
    expect((await storedRows(kragId)).map((r) => r.nazwa).sort()).toEqual(['Chleb', 'Jajka', 'Mleko']);
  });

  it('counts 0 with everything bought and shows no empty text; an empty list says so', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    await vi.waitFor(() => expect(screen.getByText('Lista jest pusta')).toBeTruthy());
    expect(counter()).toBe('0 produktów do kupienia');
    cleanup();
    await addAll(ward, kragId, ['Mleko']);
    await tb.service().from('zakupy').update({ kupione: true }).eq('krag_id', kragId);
    await open(ward, kragId);
    await vi.waitFor(() => expect(bought()).toEqual(['Mleko']));
    expect(counter()).toBe('0 produktów do kupienia');
    expect(screen.queryByText('Lista jest pusta')).toBeNull();
    // The bought card shows neither photo nor quantity.
    expect(screen.queryByTestId('zdjecie-produktu')).toBeNull();
  });

  it('adds with Enter, stores a blank quantity as none, empties and closes the form; a blank name adds nothing', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const powiadom = await open(ward, kragId);
    await press('Dodaj produkt');
    type('Produkt *', '    ');
    type('Ilość', '3');
    await press('Dodaj');
    expect(await storedRows(kragId)).toEqual([]);
    expect(screen.getByPlaceholderText('Produkt *')).toBeTruthy();

    type('Produkt *', '  Kefir ');
    type('Ilość', '   ');
    await act(async () => {
      fireEvent.keyDown(screen.getByPlaceholderText('Produkt *'), { key: 'Enter' });
      fireEvent.keyDown(screen.getByPlaceholderText('Produkt *'), { key: 'Enter' });
    });
    await vi.waitFor(() => expect(toBuy()).toEqual(['Kefir']));
    expect(await storedRows(kragId)).toEqual([
      { nazwa: 'Kefir', ilosc: null, zdjecie_url: null, kupione: false, dodal_id: ward.id },
    ]);
    expect(screen.queryByPlaceholderText('Produkt *')).toBeNull();
    expect(powiadom).toHaveBeenCalledTimes(1);
    expect(powiadom).toHaveBeenCalledWith(
      kragId,
      'zakupy_nowy',
      '🛒 Nowy produkt na liście',
      'Kefir',
      ward.id,
    );

    // Cancel empties the form for the next opening.
    await press('Dodaj produkt');
    type('Produkt *', 'Ser');
    await press('Anuluj');
    await press('Dodaj produkt');
    expect((screen.getByPlaceholderText('Produkt *') as HTMLInputElement).value).toBe('');
  });

  it('adds a product with the photo picked, and none once the photo is removed again', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId);
    const pickPhoto = async () => {
      await act(async () => {
        fireEvent.change(screen.getByTestId('wybor-pliku'), {
          target: { files: [new File(['JPG'], 'mleko 2 l.jpg', { type: 'image/jpeg' })] },
        });
      });
      await vi.waitFor(() => expect(screen.getByRole('button', { name: /Zmień plik/ })).toBeTruthy());
    };
    await press('Dodaj produkt');
    type('Produkt *', 'Bez zdjęcia');
    await pickPhoto();
    await press('Usuń');
    await press('Dodaj');
    await vi.waitFor(() => expect(toBuy()).toEqual(['Bez zdjęcia']));

    await press('Dodaj produkt');
    type('Produkt *', 'Mleko');
    type('Ilość', '2 l');
    await pickPhoto();
    await press('Dodaj');
    await vi.waitFor(() => expect(toBuy()).toEqual(['Bez zdjęcia', 'Mleko2 l']));
    const stored = await storedRows(kragId);
    expect(stored.find((r) => r.nazwa === 'Bez zdjęcia')?.zdjecie_url).toBeNull();
    expect(stored.find((r) => r.nazwa === 'Mleko')?.zdjecie_url).toMatch(
      new RegExp(`^${kragId}/zdjecia/\\d+_mleko_2_l\\.jpg$`),
    );
    // Shown through a signed URL, on the card of the product to buy.
    const card = screen.getAllByTestId('produkt')[1];
    await vi.waitFor(() =>
      expect(within(card).getByTestId('zdjecie-produktu').getAttribute('src')).toContain(
        '/storage/v1/object/sign/',
      ),
    );
    // Deleting the product leaves its photo in the bucket.
    await press('Usuń: Mleko');
    await vi.waitFor(() => expect(toBuy()).toEqual(['Bez zdjęcia']));
    const folder = await tb.service().storage.from('noravelt-media').list(`${kragId}/zdjecia`);
    expect(folder.data?.map((o) => o.name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\d+_mleko_2_l\.jpg$/)]),
    );
  });

  it.each([
    ['the ward', 'ward', ['basia', 'cezary']],
    ['a caregiver', 'basia', ['cezary']],
  ] as const)('a product %s adds reaches every other caregiver, never the ward', async (_, who, expected) => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const users = { ward, basia: await caregiver(tb, [kod]), cezary: await caregiver(tb, [kod]) };
    const fanOut = await recordedFanOut(users[who]);
    await open(users[who], kragId, fanOut.powiadom);
    await press('Dodaj produkt');
    type('Produkt *', 'Herbata');
    await press('Dodaj');
    await vi.waitFor(() => expect(fanOut.powiadom).toHaveBeenCalled());
    await fanOut.settled();
    expect(fanOut.sent.map((p) => p.user_id).sort()).toEqual(expected.map((name) => users[name].id).sort());
    for (const push of fanOut.sent)
      expect(push).toMatchObject({
        typ: 'zakupy_nowy',
        tytul: '🛒 Nowy produkt na liście',
        wiadomosc: 'Herbata',
        krag_id: kragId,
      });
  });

  it.each([
    ['ticked', 'Oznacz jako kupione: Mleko'],
    ['deleted', 'Usuń: Mleko'],
  ])('a product another member deleted meanwhile is gone when %s, with a message', async (_, action) => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await addAll(ward, kragId, ['Mleko', 'Chleb']);
    await open(ward, kragId);
    await vi.waitFor(() => expect(toBuy()).toEqual(['Mleko', 'Chleb']));
    await carer.client.from('zakupy').delete().eq('krag_id', kragId).eq('nazwa', 'Mleko');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await press(action);
    await vi.waitFor(() => expect(toBuy()).toEqual(['Chleb']));
    expect(screen.getByRole('alert').textContent).toBe('Tego wpisu już nie ma: ktoś go usunął.');
    expect((await storedRows(kragId)).map((r) => r.nazwa)).toEqual(['Chleb']);
  });

  it('says a product was not stored, keeps what was typed, and shows what the backend holds', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await addAll(carer, kragId, ['Mleko']);
    const powiadom = await open(carer, kragId);
    await vi.waitFor(() => expect(toBuy()).toEqual(['Mleko']));
    // The caregiver is taken off the circle while the screen is open.
    await carer.client.from('opiekun_krag').delete().eq('opiekun_id', carer.id);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await press('Dodaj produkt');
    type('Produkt *', 'Chleb');
    await press('Dodaj');
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('Nie udało się zapisać zmiany'),
    );
    expect((screen.getByPlaceholderText('Produkt *') as HTMLInputElement).value).toBe('Chleb');
    expect(powiadom).not.toHaveBeenCalled();
    expect(errors).toHaveBeenCalledWith('Błąd dodania produktu:', expect.any(String));
    // The reload shows what this user may still see: nothing.
    await vi.waitFor(() => expect(toBuy()).toEqual([]));
    expect((await storedRows(kragId)).map((r) => r.nazwa)).toEqual(['Mleko']);
  });
});

describe('ShoppingListScreen refusal', () => {
  it.each([
    ['press', () => fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }))],
    ['Enter', () => fireEvent.keyDown(screen.getByPlaceholderText('Produkt *'), { key: 'Enter' })],
  ])(
    'a blank name on %s: says so under it, focuses it, stores and pushes nothing; typing drops the line',
    async (_, add) => {
      const { ward, kragId } = await wardWithCircle(tb);
      const powiadom = await open(ward, kragId);
      await press('Dodaj produkt');
      type('Produkt *', '  ');
      type('Ilość', '2');
      await act(async () => add());
      const name = screen.getByPlaceholderText('Produkt *');
      expect(screen.getByRole('alert').textContent).toBe('Wpisz nazwę produktu.');
      expect(name.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(name);
      expect(await storedRows(kragId)).toEqual([]);
      expect(powiadom).not.toHaveBeenCalled();
      type('Produkt *', 'M');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(name.getAttribute('aria-invalid')).toBeNull();
    },
  );
});
