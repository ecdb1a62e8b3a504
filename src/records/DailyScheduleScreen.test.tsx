// @vitest-environment jsdom
// The daily schedule screen on a real circle: today's activities by hour, the shared form below the
// list, delete after a question, and writes that fail or meet an activity already gone.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { DailyScheduleScreen } from './DailyScheduleScreen.tsx';

// A Monday, noon on the phone's clock.
const MONDAY = new Date(2030, 0, 7, 12);
const TODAY = '2030-01-07';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  setClockForTests(() => MONDAY);
  tb = await startTestBackend();
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const activity = (kragId: string, extra: Record<string, unknown> = {}) => ({
  krag_id: kragId,
  nazwa: 'Spacer',
  godzina: '',
  czestotliwosc: 'codziennie',
  co_ile_dni: 2,
  dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
  data_start: TODAY,
  ...extra,
});

interface OpenOptions {
  seed?: (db: SupabaseClient, kragId: string) => Promise<void>;
  /** The client the screen uses; the ward's own by default. */
  db?: (ward: TestUser) => Promise<SupabaseClient>;
}

async function open(options: OpenOptions = {}) {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  await options.seed?.(ward.client, kragId);
  const db = (await options.db?.(ward)) ?? ward.client;
  const context = { supabase: db } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <DailyScheduleScreen
          kragId={kragId}
          userId={ward.id}
          T={paletteFor('jasny')}
          font={fontFor('sredni')}
        />
      </RootContext.Provider>,
    );
  });
  return { ward, kragId, kod };
}

const cards = () => screen.queryAllByTestId('czynnosc');
const stored = async (db: SupabaseClient, kragId: string) =>
  ((await db.from('harmonogram').select('nazwa').eq('krag_id', kragId).order('nazwa')).data ?? []).map(
    (r) => r.nazwa,
  );

async function picture(db: SupabaseClient, kragId: string): Promise<string> {
  const path = `${kragId}/zdjecia/${Date.now()}_obiad.jpg`;
  const { error } = await db.storage
    .from('noravelt-media')
    .upload(path, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
  expect(error).toBeNull();
  return path;
}

/** The ward's session on a connection that loses every write on its way. */
async function writesLost(ward: TestUser): Promise<SupabaseClient> {
  const { data } = await ward.client.auth.getSession();
  return createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      headers: { Authorization: `Bearer ${data.session?.access_token}` },
      fetch: (input, init) =>
        init?.method === 'POST' ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
    },
  });
}

function openForm() {
  fireEvent.click(screen.getByRole('button', { name: /Dodaj czynność/ }));
}
function typeName(nazwa: string) {
  fireEvent.change(screen.getByLabelText('Nazwa *'), { target: { value: nazwa } });
}
const submit = () =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
  });

describe('DailyScheduleScreen', () => {
  it('lists today’s activities by hour with chip, note and photo, below them the add button', async () => {
    await open({
      seed: async (db, kragId) => {
        await db.from('harmonogram').insert([
          activity(kragId, { nazwa: 'Obiad', godzina: '13:00', zdjecie_url: await picture(db, kragId) }),
          activity(kragId, { nazwa: 'Leki', godzina: '08:00', notatka: 'po śniadaniu' }),
          activity(kragId, { nazwa: 'Cały dzień' }),
          activity(kragId, {
            nazwa: 'We wtorki',
            godzina: '07:00',
            czestotliwosc: 'wybrane_dni',
            dni_tygodnia: [2],
          }),
          activity(kragId, {
            nazwa: 'Pon i czw',
            godzina: '18:00',
            czestotliwosc: 'wybrane_dni',
            dni_tygodnia: [1, 4],
          }),
          activity(kragId, { nazwa: 'Bez dni', czestotliwosc: 'wybrane_dni', dni_tygodnia: [] }),
          activity(kragId, { nazwa: 'Od jutra', data_start: '2030-01-08' }),
          activity(kragId, {
            nazwa: 'Co 3 dni',
            czestotliwosc: 'co_ile_dni',
            co_ile_dni: 3,
            data_start: '2030-01-05',
          }),
        ]);
      },
    });
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cards().map((c) => c.textContent)).toEqual([
      'Cały dzień🗑',
      '08:00Leki📝 po śniadaniu🗑',
      '13:00Obiad🗑',
      '18:00Pon i czw🗑',
    ]);
    expect(within(cards()[0]).queryByTestId('godzina-czynnosci')).toBeNull();
    // The photo is shown through a signed address, never the stored path.
    const photo = (await within(cards()[2]).findByTestId('zdjecie-czynnosci')) as HTMLImageElement;
    expect(photo.src).toMatch(/\/storage\/v1\/object\/sign\/noravelt-media\/.+\?token=/);
    expect(screen.queryByText('Brak czynności na dziś')).toBeNull();
    // The add button comes after the list.
    const add = screen.getByRole('button', { name: /Dodaj czynność/ });
    expect(cards()[3].compareDocumentPosition(add) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('adds through the shared form; one that does not apply today is stored but not listed', async () => {
    const { ward, kragId } = await open();
    expect(await screen.findByText('Brak czynności na dziś')).toBeTruthy();
    openForm();
    expect(screen.getByText('📅 Nowa czynność')).toBeTruthy();
    // A name of spaces does nothing.
    typeName('   ');
    await submit();
    expect(screen.getByLabelText('Nazwa *')).toBeTruthy();
    typeName('Gimnastyka');
    await submit();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByLabelText('Nazwa *')).toBeNull();
    expect(screen.queryByText('Brak czynności na dziś')).toBeNull();

    openForm();
    typeName('Basen');
    fireEvent.click(screen.getByRole('button', { name: 'Wybrane dni' }));
    fireEvent.click(screen.getByRole('button', { name: 'Wt' }));
    await submit();
    await waitFor(() => expect(screen.queryByLabelText('Nazwa *')).toBeNull());
    expect(cards()).toHaveLength(1);
    expect(await stored(ward.client, kragId)).toEqual(['Basen', 'Gimnastyka']);
    const basen = await ward.client.from('harmonogram').select('*').eq('nazwa', 'Basen').single();
    expect(basen.data).toMatchObject({
      dni_tygodnia: [2],
      data_start: TODAY,
      data_koniec: null,
      zdjecie_url: null,
    });
  });

  it('cancel discards what was entered; the next opening starts from the defaults', async () => {
    const { ward, kragId } = await open();
    openForm();
    typeName('Porzucona');
    fireEvent.click(screen.getByRole('button', { name: 'Wybrane dni' }));
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    openForm();
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('button', { name: 'Codziennie' }).getAttribute('aria-pressed')).toBe('true');
    expect(await stored(ward.client, kragId)).toEqual([]);
  });

  it('refuses a period that ends before it starts, saying so, with the form kept', async () => {
    const { ward, kragId } = await open();
    openForm();
    typeName('Wstecz');
    fireEvent.change(screen.getByLabelText('Do:'), { target: { value: '2030-01-06' } });
    await submit();
    expect(screen.getByRole('alert').textContent).toContain('Data końca jest przed datą początku');
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('Wstecz');
    expect(await stored(ward.client, kragId)).toEqual([]);
  });

  it.each([
    ['refused by the backend', 'a'.repeat(2001), false],
    ['lost on the way', 'krótka', true],
  ])('says an add %s was not saved and keeps what was typed', async (_case, notatka, isOffline) => {
    const { ward, kragId } = await open({
      db: async (user) => (isOffline ? await writesLost(user) : user.client),
    });
    await screen.findByText('Brak czynności na dziś');
    openForm();
    typeName('Spacer');
    fireEvent.change(screen.getByLabelText('Notatka — opcjonalnie'), { target: { value: notatka } });
    await submit();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Nie udało się zapisać czynności. Sprawdź połączenie i spróbuj ponownie.',
    );
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('Spacer');
    expect(cards()).toHaveLength(0);
    expect(await stored(ward.client, kragId)).toEqual([]);
  });

  it('deletes after a question; one deleted by another member meanwhile is gone with a message', async () => {
    const { ward, kragId, kod } = await open({
      seed: async (db, kragId) => {
        await db
          .from('harmonogram')
          .insert([
            activity(kragId, { nazwa: 'Spacer', godzina: '10:00' }),
            activity(kragId, { nazwa: 'Obiad', godzina: '13:00' }),
          ]);
      },
    });
    await waitFor(() => expect(cards()).toHaveLength(2));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Usuń: Spacer' }));
    });
    expect(confirm).toHaveBeenCalledWith('Usunąć?');
    expect(cards()).toHaveLength(2);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Usuń: Spacer' }));
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();

    // A caregiver removes the other one while the ward's screen still shows it.
    const carer = await caregiver(tb, [kod]);
    await carer.client.from('harmonogram').delete().eq('krag_id', kragId);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Usuń: Obiad' }));
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Tego wpisu już nie ma: ktoś go usunął.');
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(screen.getByText('Brak czynności na dziś')).toBeTruthy();
    expect(await stored(ward.client, kragId)).toEqual([]);
  });
});

describe('DailyScheduleScreen refusal', () => {
  it.each(['', '   '])(
    'an activity named %j: says so under the name, focuses it, stores nothing; typing drops the line',
    async (nazwa) => {
      const { ward, kragId } = await open();
      openForm();
      typeName(nazwa);
      await submit();
      const name = screen.getByLabelText('Nazwa *');
      expect(screen.getByRole('alert').textContent).toBe('Wpisz nazwę.');
      expect(name.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(name);
      expect(await stored(ward.client, kragId)).toEqual([]);
      typeName('S');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});
