// @vitest-environment jsdom
// The ward panel against a real backend, as the caregiver who opened it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings, testConfig } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { dateKeyOf, todayDateKey } from '../common/time.ts';
import { setConfigForTests } from '../config.ts';
import { pl } from '../i18n/pl.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { NO_WARD_FOR_BATTERY, requestWardBattery } from '../push/requests.ts';
import { type RelayListener, relayListener } from '../push/testing/relay.ts';
import { ASK_REST_MS } from './battery-reading.ts';
import { WardPanel } from './WardPanel.tsx';

let tb: TestBackend;
beforeAll(async () => {
  quietClientWarnings();
  tb = await startTestBackend();
  setConfigForTests(testConfig(tb));
});
afterAll(async () => {
  await tb?.close();
});
afterEach(cleanup);

interface Ward {
  kragId: string;
  ward: TestUser;
  carer: TestUser;
}

async function newWard(): Promise<Ward> {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, kragId, carer };
}

async function put(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await tb.service().from(table).insert(row).select().single();
  if (error) throw new Error(error.message);
  return data;
}

const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const inDays = (n: number) => {
  const day = new Date();
  day.setDate(day.getDate() + n);
  return `1960-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
};

/** The caregiver's client, recording the path of every request it sends. */
async function carerClient(
  carer: TestUser,
  paths: string[],
  panelHold: { until: Promise<void> | null } = { until: null },
): Promise<SupabaseClient> {
  const db = createClient(tb.url, tb.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    db: { retry: false },
    global: {
      fetch: async (input, init) => {
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        paths.push(path);
        // A panel read answers only once the test lets it, as on a slow network.
        if (path === PANEL_PATH && panelHold.until) await panelHold.until;
        return fetch(input, init);
      },
    },
  });
  const signIn = await db.auth.signInWithPassword({ email: carer.email, password: carer.password });
  expect(signIn.error).toBeNull();
  paths.length = 0;
  return db;
}

/** The panel as the caregiver sees it, with the paths of the requests sent. */
async function show(
  w: Pick<Ward, 'kragId' | 'carer'>,
  onZapytajBaterie = vi.fn(async (_kragId: string): Promise<unknown> => 'delivered'),
  panelHold?: { until: Promise<void> | null },
) {
  const paths: string[] = [];
  const db = await carerClient(w.carer, paths, panelHold);
  const context = { supabase: db, platform: createFakePlatform() } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <WardPanel
          kragId={w.kragId}
          userId={w.carer.id}
          T={paletteFor('jasny')}
          font={fontFor('sredni')}
          setEkran={() => {}}
          onZapytajBaterie={onZapytajBaterie}
        />
      </RootContext.Provider>,
    );
  });
  await waitFor(() => expect(paths).toContain(PANEL_PATH));
  return { paths, db, onZapytajBaterie };
}

const PANEL_PATH = '/rest/v1/rpc/panel_podopiecznego';

describe('WardPanel', () => {
  it('shows every part from one request per refresh', async () => {
    const w = await newWard();
    const k = w.kragId;
    await put('sos_alerty', { krag_id: k, typ: 'sos', lat: 52.2297, lng: 21.0122, adres: 'Marszałkowska 1' });
    await put('sos_alerty', { krag_id: k, typ: 'strefa', adres: 'Wyszedł/a poza strefę: Dom' });
    await put('sos_alerty', { krag_id: k, typ: 'bateria', bateria: 20, adres: 'Ogród' });
    await put('sos_alerty', { krag_id: k, typ: 'bateria', bateria: 21, adres: 'Kuchnia' });
    const dose = await put('leki', { krag_id: k, data: todayDateKey(), nazwa: 'Apap', godzina: '08:00' });
    await put('leki', {
      krag_id: k,
      data: todayDateKey(),
      nazwa: 'Witamina D',
      godzina: '09:00',
      wzieta: true,
    });
    await put('przypomnienia', { krag_id: k, lek_id: dose.id, proba: 3 });
    await put('samopoczucie', {
      krag_id: k,
      opis: 'Tak sobie',
      emoji: '😐',
      szczegoly: 'Boli kolano',
      created_at: minutesAgo(5 * 24 * 60),
    });
    await put('wazne_daty', { krag_id: k, tytul: 'Imieniny', data: inDays(0) });
    await put('wazne_daty', { krag_id: k, tytul: 'Rocznica', data: inDays(3) });
    await put('wazne_daty', { krag_id: k, tytul: 'Za daleko', data: inDays(8) });

    const { paths } = await show(w);
    const sos = await screen.findByTestId('alerty-sos');
    const rows = within(sos).getAllByTestId('alert');
    expect(rows).toHaveLength(2);
    const [zone, withPlace] = rows;
    expect(within(zone).getByText('📍 Wyszedł/a poza strefę: Dom')).toBeTruthy();
    expect(within(zone).queryByRole('link')).toBeNull();
    expect(within(withPlace).getByRole('link', { name: 'Lokalizacja' }).getAttribute('href')).toContain(
      'q=52.2297,21.0122',
    );
    const battery = screen.getByTestId('niska-bateria');
    expect(within(battery).getByText(/^Ogród · /)).toBeTruthy();
    expect(within(battery).queryByText(/Kuchnia/)).toBeNull();
    expect(within(screen.getByTestId('leki-nie-wziete')).getByText('💊 Apap')).toBeTruthy();
    const dates = screen.getByTestId('nadchodzace-daty');
    expect(within(dates).getByText('🎉 Imieniny — Dzisiaj!')).toBeTruthy();
    expect(within(dates).getByText('📅 Rocznica — za 3 dni')).toBeTruthy();
    expect(within(dates).queryByText(/Za daleko/)).toBeNull();
    expect(screen.getByTestId('licznik-lekow').textContent).toBe('1 z 2 wziętych');
    const mood = screen.getByTestId('samopoczucie');
    expect(within(mood).getByText('Tak sobie')).toBeTruthy();
    expect(within(mood).getByText('„Boli kolano"')).toBeTruthy();

    const panelReads = paths.filter((p) => /\/rest\/v1\/(samopoczucie|przypomnienia|wazne_daty)/.test(p));
    expect(panelReads).toEqual([]);
    // The opening read, and one more once the live stream is subscribed.
    expect(paths.filter((p) => p === PANEL_PATH).length).toBeLessThanOrEqual(2);
  });

  it('shows "Brak leków na dziś" and "Brak danych dziś" for an empty circle', async () => {
    await show(await newWard());
    expect(await screen.findByText('Brak leków na dziś')).toBeTruthy();
    expect(screen.getByText('Brak danych dziś')).toBeTruthy();
    expect(screen.queryByTestId('licznik-lekow')).toBeNull();
    expect(screen.queryByTestId('alerty-sos')).toBeNull();
  });

  it('dismisses one alert, all low-battery rows, and confirms all missed doses', async () => {
    const w = await newWard();
    const k = w.kragId;
    const sos = await put('sos_alerty', { krag_id: k, typ: 'sos' });
    await put('sos_alerty', {
      krag_id: k,
      typ: 'bateria',
      bateria: 9,
      adres: 'A',
      created_at: minutesAgo(2),
    });
    await put('sos_alerty', {
      krag_id: k,
      typ: 'bateria',
      bateria: 15,
      adres: 'B',
      created_at: minutesAgo(1),
    });
    const dose = await put('leki', { krag_id: k, data: todayDateKey(), nazwa: 'Apap' });
    const other = await put('leki', { krag_id: k, data: todayDateKey(), nazwa: 'Ibuprom' });
    await put('przypomnienia', { krag_id: k, lek_id: dose.id, proba: 3 });
    await put('przypomnienia', { krag_id: k, lek_id: other.id, proba: 3 });
    await show(w);

    const sosBox = await screen.findByTestId('alerty-sos');
    await act(async () => fireEvent.click(within(sosBox).getByRole('button', { name: /^Usuń: 🆘/ })));
    await waitFor(() => expect(screen.queryByTestId('alerty-sos')).toBeNull());
    const stored = await tb.service().from('sos_alerty').select('usuniety').eq('id', sos.id).single();
    expect(stored.data?.usuniety).toBe(true);

    const batteryBox = screen.getByTestId('niska-bateria');
    await act(async () =>
      fireEvent.click(within(batteryBox).getByRole('button', { name: 'Usuń wszystkie' })),
    );
    await waitFor(() => expect(screen.queryByTestId('niska-bateria')).toBeNull());

    const missed = screen.getByTestId('leki-nie-wziete');
    await act(async () => fireEvent.click(within(missed).getByRole('button', { name: 'Usuń wszystkie' })));
    await waitFor(() => expect(screen.queryByTestId('leki-nie-wziete')).toBeNull());
    const open = await tb
      .service()
      .from('przypomnienia')
      .select('id')
      .eq('krag_id', k)
      .eq('potwierdzone', false);
    expect(open.data).toEqual([]);
  });

  it('says so when a dismiss did not happen, and keeps what it showed when a read fails', async () => {
    const w = await newWard();
    await put('sos_alerty', { krag_id: w.kragId, typ: 'upadek' });
    const { db } = await show(w);
    const sosBox = await screen.findByTestId('alerty-sos');
    // The caregiver leaves the circle in another tab: the write changes nothing, the reads fail.
    const left = await db.from('opiekun_krag').delete().eq('opiekun_id', w.carer.id);
    expect(left.error).toBeNull();
    await act(async () => fireEvent.click(within(sosBox).getByRole('button', { name: /^Usuń: 🆘/ })));
    const error = await within(screen.getByTestId('alerty-sos')).findByRole('alert');
    expect(error.textContent).toBe('Nie udało się usunąć alertu. Spróbuj jeszcze raz.');
    expect(within(screen.getByTestId('alerty-sos')).getAllByTestId('alert')).toHaveLength(1);
  });

  it('ends the plan of a dose whose edit is still reloading, as when the stream showed the edit first', async () => {
    const w = await newWard();
    const plan = await put('przepisy_lekow', {
      krag_id: w.kragId,
      nazwa: 'Apap',
      czestotliwosc: 'codziennie',
      zapas: 4,
      godzina: '08:00',
      aktywny: true,
    });
    await put('leki', {
      krag_id: w.kragId,
      data: todayDateKey(),
      nazwa: 'Apap',
      godzina: '08:00',
      przepis_id: plan.id,
    });
    const panelHold: { until: Promise<void> | null } = { until: null };
    await show(w, undefined, panelHold);
    fireEvent.click(await screen.findByRole('button', { name: 'Edytuj: Apap' }));
    const editForm = screen.getByText('✏️ Edytuj lek').closest('form') as HTMLFormElement;
    fireEvent.change(within(editForm).getByLabelText('Nazwa *'), { target: { value: 'Apap Extra' } });
    let release = () => {};
    panelHold.until = new Promise<void>((resolve) => (release = resolve));
    await act(async () => fireEvent.click(within(editForm).getByRole('button', { name: 'Zapisz' })));
    await waitFor(async () => {
      const { data } = await tb.service().from('leki').select('nazwa').eq('przepis_id', plan.id).single();
      expect(data?.nazwa).toBe('Apap Extra');
    });

    // The edit's reload is still on its way when the plan is ended.
    fireEvent.click(screen.getByRole('button', { name: 'Usuń: Apap' }));
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('dialog')).getByRole('button', { name: 'Zakończ cały harmonogram' }),
      ),
    );
    panelHold.until = null;
    release();
    await waitFor(async () => {
      const ended = await tb.service().from('przepisy_lekow').select('aktywny').eq('id', plan.id).single();
      expect(ended.data?.aktywny).toBe(false);
    });
    await screen.findByText('Brak leków na dziś');
  });

  it('toggles, edits, ends the plan of and adds doses', async () => {
    const w = await newWard();
    const k = w.kragId;
    const plan = await put('przepisy_lekow', {
      krag_id: k,
      nazwa: 'Apap',
      czestotliwosc: 'codziennie',
      zapas: 4,
      godzina: '08:00',
      aktywny: true,
    });
    await put('leki', {
      krag_id: k,
      data: todayDateKey(),
      nazwa: 'Apap',
      godzina: '08:00',
      przepis_id: plan.id,
    });
    await show(w);

    const check = await screen.findByRole('button', { name: 'Oznacz jako wzięty: Apap' });
    await act(async () => fireEvent.click(check));
    await waitFor(() => expect(screen.getByTestId('licznik-lekow').textContent).toBe('1 z 1 wziętych'));
    const stock = await tb.service().from('przepisy_lekow').select('zapas').eq('id', plan.id).single();
    expect(stock.data?.zapas).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: 'Edytuj: Apap' }));
    const editForm = screen.getByText('✏️ Edytuj lek').closest('form') as HTMLFormElement;
    fireEvent.change(within(editForm).getByLabelText('Nazwa *'), { target: { value: 'Apap Extra' } });
    await act(async () => fireEvent.click(within(editForm).getByRole('button', { name: 'Zapisz' })));
    await screen.findByText('Apap Extra');
    const kept = await tb.service().from('przepisy_lekow').select('nazwa').eq('id', plan.id).single();
    expect(kept.data?.nazwa).toBe('Apap');

    fireEvent.click(screen.getByRole('button', { name: 'Usuń: Apap Extra' }));
    expect(document.activeElement?.textContent).toBe('Usuń tylko dzisiejszą dawkę');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Usuń: Apap Extra' }));
    const dialog = screen.getByRole('dialog');
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Zakończ cały harmonogram' })),
    );
    await screen.findByText('Brak leków na dziś');
    const ended = await tb.service().from('przepisy_lekow').select('aktywny').eq('id', plan.id).single();
    expect(ended.data?.aktywny).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Dodaj' }));
    const addForm = screen.getByText('💊 Nowy lek').closest('form') as HTMLFormElement;
    fireEvent.change(within(addForm).getByLabelText('Nazwa *'), { target: { value: 'Magnez' } });
    await act(async () => fireEvent.click(within(addForm).getByRole('button', { name: 'Dodaj' })));
    await screen.findByRole('button', { name: 'Oznacz jako wzięty: Magnez' });
    expect(screen.queryByText('💊 Nowy lek')).toBeNull();
    const added = await tb.service().from('leki').select('data').eq('krag_id', k).eq('nazwa', 'Magnez');
    expect(added.data).toEqual([{ data: dateKeyOf(new Date()) }]);
  });

  it('shows the newest battery reading, dismissed too, and asks once within the rest', async () => {
    const w = await newWard();
    await put('sos_alerty', { krag_id: w.kragId, typ: 'bateria', bateria: 15, usuniety: true });
    const { onZapytajBaterie } = await show(w);
    const widget = await screen.findByTestId('bateria');
    expect(within(widget).getByTestId('poziom').textContent).toBe('15%');
    const ask = within(widget).getByRole('button', { name: 'Zapytaj' });
    await act(async () => fireEvent.click(ask));
    await act(async () => fireEvent.click(within(widget).getByRole('button', { name: '✓' })));
    expect(onZapytajBaterie).toHaveBeenCalledTimes(1);
    expect(onZapytajBaterie).toHaveBeenCalledWith(w.kragId);
    expect((within(widget).getByRole('button', { name: '✓' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the full-width ask button without any reading', async () => {
    await show(await newWard());
    const ask = await screen.findByTestId('zapytaj-baterie');
    expect(ask.textContent).toBe('🔋 Zapytaj o baterię');
    await act(async () => fireEvent.click(ask));
    expect(ask.textContent).toBe('Wysłano ✓');
  });

  it('puts the number of unread chat messages on the chat tile', async () => {
    const w = await newWard();
    for (const tresc of ['Dzień dobry', 'Jestem w domu', 'Zjadłam obiad'])
      await put('wiadomosci_czat', { krag_id: w.kragId, nadawca_id: w.ward.id, nadawca_imie: 'Ala', tresc });
    await show(w);
    const tile = screen.getByRole('button', { name: /Czat/ });
    expect((await within(tile).findByTestId('czat-odznaka')).textContent).toBe('3');
  });

  it('keeps the dates it showed when only their part cannot be read, and still updates the rest', async () => {
    const w = await newWard();
    await put('wazne_daty', { krag_id: w.kragId, tytul: 'Imieniny', data: inDays(0) });
    await put('sos_alerty', { krag_id: w.kragId, typ: 'sos' });
    await show(w);
    await screen.findByText('🎉 Imieniny — Dzisiaj!');
    const db = tb.running.backend.db;
    await db.query('revoke select on public.wazne_daty from authenticated');
    try {
      const sosBox = screen.getByTestId('alerty-sos');
      await act(async () => fireEvent.click(within(sosBox).getByRole('button', { name: /^Usuń: 🆘/ })));
      await waitFor(() => expect(screen.queryByTestId('alerty-sos')).toBeNull());
      expect(screen.getByText('🎉 Imieniny — Dzisiaj!')).toBeTruthy();
    } finally {
      await db.query('grant select on public.wazne_daty to authenticated');
    }
  });
});

describe('battery ask', () => {
  const askButton = (hasReading: boolean) =>
    screen.getByTestId(hasReading ? 'zapytaj' : 'zapytaj-baterie') as HTMLButtonElement;

  it('shows sending while the ask runs, rests 15 s after it ended, also when it failed', async () => {
    let finish: (() => void) | null = null;
    const ask = vi.fn(
      (_kragId: string) =>
        new Promise<unknown>((resolve, reject) => {
          finish =
            ask.mock.calls.length === 1 ? () => resolve('delivered') : () => reject(new Error('no network'));
        }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = await newWard();
    await show(w, ask);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const [round, label, line] of [
        [1, pl.wyslano, null],
        [2, pl.zapytaj_baterie, pl.bateria_prosba_nie_wyslana],
      ] as const) {
        fireEvent.click(screen.getByRole('button', { name: pl.zapytaj_baterie }));
        // Nothing is claimed while the request runs.
        expect(askButton(false).textContent).toBe(pl.wysylanie_kropki);
        expect(askButton(false).disabled).toBe(true);
        expect(screen.queryByRole('alert')).toBeNull();
        fireEvent.click(askButton(false));
        expect(ask).toHaveBeenCalledTimes(round);
        expect(ask).toHaveBeenLastCalledWith(w.kragId);
        // The request takes long; the rest starts when it ends.
        await act(async () => vi.advanceTimersByTime(20_000));
        expect(askButton(false).textContent).toBe(pl.wysylanie_kropki);
        await act(async () => finish?.());
        expect(askButton(false).textContent).toBe(label);
        expect(askButton(false).disabled).toBe(true);
        expect(screen.queryByRole('alert')?.textContent ?? null).toBe(line);
        fireEvent.click(askButton(false));
        await act(async () => vi.advanceTimersByTime(ASK_REST_MS - 100));
        expect(askButton(false).disabled).toBe(true);
        expect(ask).toHaveBeenCalledTimes(round);
        await act(async () => vi.advanceTimersByTime(100));
        expect(askButton(false).disabled).toBe(false);
        expect(askButton(false).textContent).toBe(pl.zapytaj_baterie);
      }
      // The failure stays in view after the rest, until the next press.
      screen.getByText(pl.bateria_prosba_nie_wyslana);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['reached the ward’s phone', 'listening', true, '✓', null],
    ['reached no device of the ward', 'no device', false, pl.zapytaj_baterie, pl.prosba_moze_nie_dotrzec],
    ['could not be sent', 'offline', true, pl.zapytaj, pl.bateria_prosba_nie_wyslana],
    ['has no ward account to go to', 'no account', false, pl.zapytaj_baterie, pl.bateria_prosba_bez_konta],
    [
      'came from an operation that could not load',
      'no operation',
      true,
      pl.zapytaj,
      pl.bateria_prosba_nie_wyslana,
    ],
  ] as const)('tells an ask that %s as it is', async (_, how, hasReading, label, line) => {
    let target: Pick<Ward, 'kragId' | 'carer'>;
    let listener: RelayListener | null = null;
    if (how === 'no account') {
      const carer = await caregiver(tb, []);
      const made = await carer.client.rpc('stworz_krag', { p_nazwa_pacjenta: 'Jan' });
      expect(made.error).toBeNull();
      target = { carer, kragId: (made.data as { id: string }[])[0].id };
    } else {
      const w = await newWard();
      target = w;
      if (how === 'listening') listener = await relayListener(tb, w.ward);
    }
    if (hasReading) await put('sos_alerty', { krag_id: target.kragId, typ: 'bateria', bateria: 40 });
    const client =
      how === 'offline'
        ? createClient(tb.url, tb.anonKey, {
            auth: { persistSession: false, autoRefreshToken: false },
            db: { retry: false },
            global: { fetch: () => Promise.reject(new TypeError('Failed to fetch')) },
          })
        : target.carer.client;
    const showMessage = vi.fn();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ask = vi.fn(
      how === 'no operation'
        ? async () => undefined
        : (id: string) => requestWardBattery(id, { client, showMessage }),
    );
    try {
      await show(target, ask);
      if (hasReading) await screen.findByTestId('bateria');
      fireEvent.click(askButton(hasReading));
      await waitFor(() => expect(askButton(hasReading).textContent).toBe(label));
      expect(askButton(hasReading).disabled).toBe(true);
      if (line) {
        const told = screen.getByText(line);
        expect(told.id).toBe(askButton(hasReading).getAttribute('aria-describedby'));
        // The line sits in the widget, under the reading when there is one.
        if (hasReading) expect(screen.getByTestId('bateria').contains(told)).toBe(true);
      } else expect(askButton(hasReading).hasAttribute('aria-describedby')).toBe(false);
      expect(showMessage.mock.calls).toEqual(how === 'no account' ? [[NO_WARD_FOR_BATTERY]] : []);
      if (how === 'offline') expect(logged).toHaveBeenCalledWith('Błąd żądania baterii:', expect.any(String));
      if (listener) expect((await listener.received(1)).map((m) => m.data.typ)).toEqual(['zadaj_bateria']);
    } finally {
      listener?.stop();
      logged.mockRestore();
    }
  });
});
