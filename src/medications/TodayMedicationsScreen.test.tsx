// @vitest-environment jsdom
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useCallback, useMemo, useState } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { type RootActions, RootContext, type RootContextValue } from '../app/root-context.ts';
import { initialRootState, type RootState } from '../app/root-state.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { LekRecord, PrzepisLekuRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { applyLanguage } from '../i18n/index.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { doseSummary, medicationsSubtitle } from '../ward/home-summary.ts';
import { CHILD_CONFIRM_MESSAGE, loadTodayDoses } from './doses.ts';
import { TodayMedicationsScreen } from './TodayMedicationsScreen.tsx';

// A Wednesday at noon UTC: the same weekday in every zone the tests may run in.
const TODAY = '2030-01-02';
const T = paletteFor('jasny');
const font = fontFor('sredni');

let tb: TestBackend;
const spies: MockInstance[] = [];

beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  setClockForTests(() => new Date(`${TODAY}T12:00:00Z`));
});
afterAll(async () => {
  resetClockForTests();
  await tb?.close();
});
afterEach(() => {
  cleanup();
  for (const spy of spies.splice(0)) spy.mockRestore();
});

interface Sent {
  method: string;
  path: string;
}

/**
 * A ward with a circle, signed in through a client that records what it sends. `dropNextWrite()`
 * makes the next table or function write fail as a lost connection would.
 */
async function wardCircle(imie = 'Ala') {
  const { ward, kragId } = await wardWithCircle(tb, { imie });
  const sent: Sent[] = [];
  let isNextWriteDropped = false;
  const recording: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    sent.push({ method, path: url.pathname });
    if (isNextWriteDropped && method !== 'GET' && method !== 'HEAD' && url.pathname.startsWith('/rest/v1/')) {
      isNextWriteDropped = false;
      throw new TypeError('Failed to fetch');
    }
    return fetch(input, init);
  };
  const client = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recording },
  });
  const signedIn = await client.auth.signInWithPassword({ email: ward.email, password: ward.password });
  expect(signedIn.error).toBeNull();
  const dropNextWrite = () => {
    isNextWriteDropped = true;
  };
  return { client, kragId, wardId: ward.id, sent, dropNextWrite };
}

interface SeedDose {
  nazwa: string;
  dawka?: string | null;
  godzina?: string;
  notatka?: string | null;
  zdjecie_url?: string | null;
  wzieta?: boolean;
  /** A dose of a plan with this stock; left out, a dose without a plan. */
  plan?: { zapas: number | null };
}

async function seed(db: SupabaseClient, kragId: string, doses: SeedDose[]): Promise<LekRecord[]> {
  const made: LekRecord[] = [];
  for (const d of doses) {
    const fields = {
      nazwa: d.nazwa,
      dawka: d.dawka ?? null,
      jednostka_dawki: 'tabletka',
      godzina: d.godzina ?? '08:00',
      notatka: d.notatka ?? null,
      zdjecie_url: d.zdjecie_url ?? null,
      czestotliwosc: 'codziennie',
      krag_id: kragId,
    };
    let przepisId: string | null = null;
    if (d.plan) {
      const plan = await db
        .from('przepisy_lekow')
        .insert({ ...fields, aktywny: true, zapas: d.plan.zapas, data_start: TODAY })
        .select()
        .single<PrzepisLekuRecord>();
      expect(plan.error).toBeNull();
      przepisId = plan.data!.id;
    }
    const dose = await db
      .from('leki')
      .insert({ ...fields, data: TODAY, wzieta: d.wzieta ?? false, przepis_id: przepisId })
      .select()
      .single<LekRecord>();
    expect(dose.error).toBeNull();
    made.push(dose.data!);
  }
  return made;
}

const INERT_ACTIONS: RootActions = {
  setScreen: () => {},
  update: () => {},
  signOut: async () => {},
  loadWardList: async () => [],
  setTheme: () => {},
  setTextSize: () => {},
  setNarrator: () => {},
  setJezyk: () => {},
  speak: () => {},
  startVoiceCommand: () => {},
};

interface RootProps {
  client: SupabaseClient;
  initial: RootState;
  onRender(state: RootState, update: (patch: Partial<RootState>) => void): void;
}

/** A root that keeps its state as the app's root does and shows the screen while it is `leki`. */
function Root({ client, initial, onRender }: RootProps) {
  const [state, setState] = useState(initial);
  const update = useCallback((patch: Partial<RootState>) => setState((s) => ({ ...s, ...patch })), []);
  onRender(state, update);
  const platform = useMemo(() => createFakePlatform(), []);
  const actions = useMemo<RootActions>(
    () => ({ ...INERT_ACTIONS, update, setScreen: (screen) => update({ screen }) }),
    [update],
  );
  const value = useMemo<RootContextValue>(
    () => ({ state, actions, T, font, displayName: '', platform, supabase: client }),
    [state, actions, platform, client],
  );
  return (
    <RootContext.Provider value={value}>
      {state.screen === 'leki' ? (
        <TodayMedicationsScreen
          T={T}
          font={font}
          setEkran={actions.setScreen}
          onWroc={() => actions.setScreen('osoba')}
        />
      ) : (
        <p>inny ekran</p>
      )}
    </RootContext.Provider>
  );
}

/** The ward's screen with today's doses loaded into the root, as the root's duty loads them. */
async function mountScreen(client: SupabaseClient, kragId: string, start: Partial<RootState> = {}) {
  const loaded = await loadTodayDoses(client, kragId);
  const initial: RootState = {
    ...initialRootState({ theme: 'jasny', textSize: 'sredni', narrator: false }),
    screen: 'leki',
    role: 'osoba',
    kragId,
    kategoria: 'senior',
    ...(loaded as unknown as Partial<RootState>),
    ...start,
  };
  let latest = initial;
  let latestUpdate: (patch: Partial<RootState>) => void = () => {};
  const onRender = (state: RootState, update: typeof latestUpdate) => {
    latest = state;
    latestUpdate = update;
  };
  await act(async () => {
    render(<Root client={client} initial={initial} onRender={onRender} />);
  });
  return { state: () => latest, update: (patch: Partial<RootState>) => latestUpdate(patch) };
}

const cards = () => screen.queryAllByTestId('dawka');
const cardOf = (nazwa: string) => {
  const card = cards().find((c) => c.textContent?.includes(nazwa));
  if (!card) throw new Error(`no card for ${nazwa}`);
  return card;
};
const tapTarget = (nazwa: string) => within(cardOf(nazwa)).getByRole('button');
const countLine = () => screen.getByTestId('licznik-lekow').textContent;

async function stockOf(db: SupabaseClient, przepisId: string | null) {
  const { data } = await db.from('przepisy_lekow').select('zapas').eq('id', przepisId!).single();
  return data?.zapas as number | null;
}
async function doseOf(db: SupabaseClient, id: string) {
  const { data } = await db.from('leki').select().eq('id', id).single<LekRecord>();
  return data!;
}

describe('TodayMedicationsScreen list', () => {
  it('shows each dose with its amount, time, stock and note in the loaded order', async () => {
    const { client, kragId } = await wardCircle();
    const photo = `${kragId}/zdjecia/1_aspiryna.png`;
    const uploaded = await client.storage
      .from('noravelt-media')
      .upload(photo, new TextEncoder().encode('PNG'), { contentType: 'image/png' });
    expect(uploaded.error).toBeNull();
    await seed(client, kragId, [
      { nazwa: 'Metformina', dawka: '1', plan: { zapas: 3 }, notatka: 'po jedzeniu' },
      { nazwa: 'Witamina D', godzina: '12:00' },
      {
        nazwa: 'Aspiryna',
        dawka: '2',
        godzina: '20:00',
        plan: { zapas: 12 },
        wzieta: true,
        zdjecie_url: photo,
      },
      { nazwa: 'Omega', dawka: '1', plan: { zapas: null } },
    ]);
    await mountScreen(client, kragId);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Leki na dziś');
    expect(countLine()).toBe('1 z 4 wziętych');
    expect(cards().map((c) => c.textContent?.match(/Metformina|Witamina D|Aspiryna|Omega/)?.[0])).toEqual([
      'Metformina',
      'Witamina D',
      'Aspiryna',
      'Omega',
    ]);

    const low = within(cardOf('Metformina')).getByTestId('dawka-zapas');
    expect(low.textContent).toBe('· Zapas: 3 szt.');
    expect(low.style.fontWeight).toBe('700');
    expect(low.style.color).toBe('rgb(193, 18, 31)');
    expect(within(cardOf('Metformina')).getByTestId('dawka-opis').textContent).toBe(
      '1 tabletka · 08:00· Zapas: 3 szt.',
    );
    expect(cardOf('Metformina').textContent).toContain('📝 po jedzeniu');

    // Neither amount nor stock: the separator and the time only.
    expect(within(cardOf('Witamina D')).getByTestId('dawka-opis').textContent).toBe(' · 12:00');

    const taken = cardOf('Aspiryna');
    await waitFor(() => expect(taken.querySelector('img')).not.toBeNull());
    // Faded by colour and its picture, never by the opacity of its texts.
    expect(taken.style.opacity).toBe('');
    expect(taken.querySelector('img')?.style.opacity).toBe('0.65');
    expect(tapTarget('Aspiryna').getAttribute('aria-pressed')).toBe('true');
    expect(within(taken).getByText('Aspiryna').style.textDecoration).toBe('line-through');
    expect(taken.querySelector('img')?.getAttribute('src')).toContain(
      `/storage/v1/object/sign/noravelt-media/${photo}?token=`,
    );
    expect(within(taken).getByTestId('dawka-zapas').style.fontWeight).toBe('400');

    expect(within(cardOf('Omega')).queryByTestId('dawka-zapas')).toBeNull();
    expect(screen.queryByText('Brak leków na dziś')).toBeNull();
  });

  it('says "Brak leków na dziś" without doses', async () => {
    const { client, kragId } = await wardCircle();
    await mountScreen(client, kragId);
    expect(countLine()).toBe('0 z 0 wziętych');
    expect(screen.getByText('Brak leków na dziś')).toBeTruthy();
  });
});

describe('TodayMedicationsScreen taps', () => {
  it('confirms a tapped dose, settling its reminders and taking one unit, and takes it back on a second tap', async () => {
    const { client, kragId } = await wardCircle();
    const [dose] = await seed(client, kragId, [{ nazwa: 'Metformina', dawka: '1', plan: { zapas: 10 } }]);
    const reminder = await client
      .from('przypomnienia')
      .insert({ lek_id: dose!.id, krag_id: kragId, proba: 1 })
      .select()
      .single();
    expect(reminder.error).toBeNull();
    await mountScreen(client, kragId);

    fireEvent.click(tapTarget('Metformina'));
    await waitFor(() => expect(tapTarget('Metformina').getAttribute('aria-pressed')).toBe('true'));
    expect(countLine()).toBe('1 z 1 wziętych');
    expect((await doseOf(client, dose!.id)).wzieta).toBe(true);
    await waitFor(async () => expect(await stockOf(client, dose!.przepis_id)).toBe(9));
    const settled = await client
      .from('przypomnienia')
      .select('potwierdzone')
      .eq('id', reminder.data!.id)
      .single();
    expect(settled.data?.potwierdzone).toBe(true);

    fireEvent.click(tapTarget('Metformina'));
    await waitFor(() => expect(tapTarget('Metformina').getAttribute('aria-pressed')).toBe('false'));
    expect((await doseOf(client, dose!.id)).wzieta).toBe(false);
    expect(await stockOf(client, dose!.przepis_id)).toBe(9);
    expect(countLine()).toBe('0 z 1 wziętych');
  });

  it('takes a second tap during a confirmation as nothing, so one unit of stock goes', async () => {
    const { client, kragId, sent } = await wardCircle();
    const [dose] = await seed(client, kragId, [{ nazwa: 'Metformina', plan: { zapas: 10 } }]);
    await mountScreen(client, kragId);
    sent.length = 0;
    fireEvent.click(tapTarget('Metformina'));
    fireEvent.click(tapTarget('Metformina'));
    await waitFor(() => expect(tapTarget('Metformina').getAttribute('aria-pressed')).toBe('true'));
    await waitFor(async () => expect(await stockOf(client, dose!.przepis_id)).toBe(9));
    expect(sent.filter((s) => s.path.endsWith('/rpc/oznacz_dawke'))).toHaveLength(1);
  });

  it('reloads the list after a toggle that did not reach the backend, showing what the backend holds', async () => {
    const { client, kragId, dropNextWrite } = await wardCircle();
    const [dose] = await seed(client, kragId, [{ nazwa: 'Metformina', plan: { zapas: 10 } }]);
    await mountScreen(client, kragId);
    // Another member confirmed it meanwhile; this screen still shows it open.
    expect((await client.from('leki').update({ wzieta: true }).eq('id', dose!.id)).error).toBeNull();
    expect(tapTarget('Metformina').getAttribute('aria-pressed')).toBe('false');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    spies.push(logged);
    dropNextWrite();
    fireEvent.click(tapTarget('Metformina'));
    await waitFor(() => expect(tapTarget('Metformina').getAttribute('aria-pressed')).toBe('true'));
    expect(countLine()).toBe('1 z 1 wziętych');
    expect(logged).toHaveBeenCalled();
    expect(await stockOf(client, dose!.przepis_id)).toBe(10);
  });

  it("shows a child's phone the message and leaves the dose as it was", async () => {
    const { client, kragId, sent } = await wardCircle();
    const [dose] = await seed(client, kragId, [{ nazwa: 'Syrop', plan: { zapas: 5 } }]);
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    spies.push(alert);
    await mountScreen(client, kragId, { kategoria: 'dziecko' });
    sent.length = 0;
    fireEvent.click(tapTarget('Syrop'));
    expect(alert).toHaveBeenCalledWith(CHILD_CONFIRM_MESSAGE);
    expect(sent).toEqual([]);
    expect(tapTarget('Syrop').getAttribute('aria-pressed')).toBe('false');
    expect((await doseOf(client, dose!.id)).wzieta).toBe(false);
    expect(await stockOf(client, dose!.przepis_id)).toBe(5);
  });
});

describe('TodayMedicationsScreen add form', () => {
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const openForm = () => fireEvent.click(screen.getByRole('button', { name: /Dodaj lek/ }));
  const plansOf = async (db: SupabaseClient, kragId: string) => {
    const { data } = await db.from('przepisy_lekow').select().eq('krag_id', kragId);
    return (data ?? []) as PrzepisLekuRecord[];
  };

  it('stores a plan for Pt and Pon with a stock typed as 0 as none, and makes no dose on a Wednesday', async () => {
    const { client, kragId } = await wardCircle();
    const view = await mountScreen(client, kragId);
    openForm();
    type('Nazwa *', 'Magnez');
    type('Zapas w opakowaniu (szt.) — opcjonalnie', '0');
    fireEvent.click(screen.getByRole('button', { name: /Wybierz godzinę/ }));
    fireEvent.click(within(screen.getByTestId('tarcza')).getByRole('button', { name: '21' }));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    fireEvent.click(screen.getByRole('button', { name: 'Wybrane dni' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pt' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pon' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));

    await waitFor(() => expect(screen.getByRole('button', { name: /Dodaj lek/ })).toBeTruthy());
    expect(view.state().isMedicationFormOpen).toBe(false);
    const [plan] = await plansOf(client, kragId);
    expect(plan).toMatchObject({
      nazwa: 'Magnez',
      godzina: '21:00',
      czestotliwosc: 'wybrane_dni',
      dni_tygodnia: [1, 5],
      zapas: null,
      data_start: TODAY,
      data_koniec: null,
      aktywny: true,
    });
    const { data: doses } = await client.from('leki').select('id').eq('przepis_id', plan!.id);
    expect(doses).toEqual([]);
    expect(screen.getByText('Brak leków na dziś')).toBeTruthy();
  });

  it('shows a daily plan added today in the list with its stock', async () => {
    const { client, kragId } = await wardCircle();
    await mountScreen(client, kragId);
    openForm();
    type('Nazwa *', 'Witamina C');
    type('Ilość (np. 1)', '1');
    type('Zapas w opakowaniu (szt.) — opcjonalnie', '20');
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cardOf('Witamina C')).getByTestId('dawka-opis').textContent).toBe(
      '1 tabletka · · Zapas: 20 szt.',
    );
    expect(countLine()).toBe('0 z 1 wziętych');
  });

  it('keeps the form open with its content when the name is empty, storing nothing', async () => {
    const { client, kragId, sent } = await wardCircle();
    await mountScreen(client, kragId);
    openForm();
    type('Nazwa *', '   ');
    type('Notatka — opcjonalnie', 'rano');
    sent.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
    expect((screen.getByLabelText('Notatka — opcjonalnie') as HTMLInputElement).value).toBe('rano');
    expect(screen.queryByRole('button', { name: /Dodaj lek/ })).toBeNull();
    expect(sent).toEqual([]);
    expect(await plansOf(client, kragId)).toEqual([]);
  });

  it.each([
    ['pl', '+ Dodaj lek', '1 do wzięcia'],
    ['en', '+ Add medication', '1 to take'],
    ['ar', '+ إضافة دواء', '1 للتناول'],
  ] as const)(
    'labels the add button with a plain plus and counts doses left in %s',
    async (lang, button, left) => {
      const { client, kragId } = await wardCircle();
      await seed(client, kragId, [{ nazwa: 'Metformina' }, { nazwa: 'Omega', wzieta: true }]);
      await applyLanguage(lang);
      try {
        await mountScreen(client, kragId);
        const add = screen.getByRole('button', { name: button.slice(2) });
        expect(add.textContent).toBe(button);
        expect(add.textContent).not.toContain('\uFF0B');
        expect(medicationsSubtitle(doseSummary([{ wzieta: false }, { wzieta: true }]))).toBe(left);
      } finally {
        await applyLanguage('pl');
      }
    },
  );

  it('keeps the form open after leaving the screen, with a fresh record; cancel closes it', async () => {
    const { client, kragId } = await wardCircle();
    const view = await mountScreen(client, kragId);
    openForm();
    type('Nazwa *', 'Zapomniany');
    fireEvent.click(screen.getByRole('button', { name: /Wróć/ }));
    expect(view.state().screen).toBe('osoba');
    expect(screen.getByText('inny ekran')).toBeTruthy();
    // Back on the screen, as the home tile opens it.
    act(() => view.update({ screen: 'leki' }));
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    expect(view.state().isMedicationFormOpen).toBe(false);
    expect(screen.getByRole('button', { name: /Dodaj lek/ })).toBeTruthy();
  });
});
