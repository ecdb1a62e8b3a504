// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { WaznaDataRecord } from '../backend/records.ts';
import { upcomingDates } from '../caregiver/panel.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { tr } from '../i18n/index.ts';
import { ImportantDatesScreen } from './ImportantDatesScreen.tsx';
import { countDates } from './important-dates.ts';
import { MeasurementsScreen } from './MeasurementsScreen.tsx';
import { checkMeasurement, MEASUREMENT_KINDS, measurementKind } from './measurements.ts';
import { NotesScreen } from './NotesScreen.tsx';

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
  resetClockForTests();
  quietClientWarnings();
});

const kind = (typ: string) => {
  const found = measurementKind(typ);
  if (!found) throw new Error(typ);
  return found;
};

describe('measurement kinds and values', () => {
  it('has the five kinds in order, each with its stored unit', () => {
    expect(MEASUREMENT_KINDS.map((k) => [k.typ, k.emoji, k.unit])).toEqual([
      ['cisnienie', '💓', 'mmHg'],
      ['cukier', '🩸', 'mg/dL'],
      ['waga', '⚖️', 'kg'],
      ['temperatura', '🌡️', '°C'],
      ['puls', '💗', 'bpm'],
    ]);
  });

  it.each([
    ['cisnienie', '120/80', '120/80'],
    ['cisnienie', ' 135 / 85 ', '135 / 85'],
    ['cukier', '98,5', '98,5'],
    ['waga', '72,5', '72,5'],
    ['waga', '72.5', '72.5'],
    ['temperatura', '36,6', '36,6'],
    ['temperatura', '25', '25'],
    ['temperatura', '45', '45'],
    ['puls', '300', '300'],
    ['puls', '20', '20'],
  ])('takes a %s typed %j, stored as %j', (typ, typed, stored) => {
    expect(checkMeasurement(kind(typ), typed)).toEqual({ ok: true, wartosc: stored });
  });

  it.each([
    ['cisnienie', '120', 'cisnienie_format'],
    ['cisnienie', '120/80/60', 'cisnienie_format'],
    ['cisnienie', '80/120', 'cisnienie_poza_zakresem'],
    ['cisnienie', '320/90', 'cisnienie_poza_zakresem'],
    ['cisnienie', '120/15', 'cisnienie_poza_zakresem'],
    ['cukier', '9', 'pomiar_poza_zakresem'],
    ['cukier', 'dużo', 'pomiar_nie_liczba'],
    ['waga', '0,9', 'pomiar_poza_zakresem'],
    ['waga', '72,555', 'pomiar_nie_liczba'],
    ['temperatura', '24,9', 'pomiar_poza_zakresem'],
    ['temperatura', '45,1', 'pomiar_poza_zakresem'],
    ['temperatura', '36,6 °C', 'pomiar_nie_liczba'],
    ['temperatura', '-5', 'pomiar_nie_liczba'],
    ['puls', '301', 'pomiar_poza_zakresem'],
    ['puls', '72,5', 'pomiar_nie_liczba'],
    ['puls', '   ', 'pomiar_nie_liczba'],
    ['puls', 'Infinity', 'pomiar_nie_liczba'],
    ['puls', '0x48', 'pomiar_nie_liczba'],
  ])('refuses a %s typed %j with %s', (typ, typed, message) => {
    expect(checkMeasurement(kind(typ), typed)).toMatchObject({ ok: false, message });
  });

  it('names the range of the kind in its message', () => {
    const refused = checkMeasurement(kind('temperatura'), '24');
    if (refused.ok) throw new Error('taken');
    expect(tr(refused.message, refused.vars)).toBe('Wartość poza zakresem: wpisz od 25 do 45 °C.');
  });
});

describe('anniversary counts', () => {
  const date = (id: string, data: string): WaznaDataRecord => ({
    id,
    krag_id: 'k',
    dodal_id: null,
    tytul: id,
    data,
    powtarzaj_rocznie: true,
    notatka: null,
    created_at: '',
  });
  const onLocalDay = (year: number, month: number, day: number, hour = 12) =>
    setClockForTests(() => new Date(year, month - 1, day, hour));

  it.each([
    // today, stored date, count, marking
    [[2025, 6, 10], '1950-06-15', 5, 'week'],
    [[2025, 6, 14], '1950-06-15', 1, 'week'],
    [[2025, 6, 15], '1950-06-15', 0, 'today'],
    [[2025, 6, 16], '1950-06-15', 364, 'later'],
    [[2023, 6, 16], '1950-06-15', 365, 'later'],
    [[2025, 6, 8], '1950-06-15', 7, 'week'],
    [[2025, 6, 7], '1950-06-15', 8, 'later'],
    [[2025, 2, 28], '1952-02-29', 1, 'week'],
    [[2025, 3, 1], '1952-02-29', 0, 'today'],
    [[2024, 2, 29], '1952-02-29', 0, 'today'],
    [[2024, 3, 1], '1952-02-29', 365, 'later'],
    [[2025, 12, 31], '1990-01-01', 1, 'week'],
    [[2025, 6, 15, 0], '1950-06-15', 0, 'today'],
    [[2025, 6, 15, 23], '1950-06-16', 1, 'week'],
  ])('on %j a date of %s is %i days ahead (%s)', ([y, m, d, h], data, days, marking) => {
    onLocalDay(y, m, d, h);
    expect(countDates([date('a', data)])).toEqual([{ date: date('a', data), days, marking }]);
  });

  it('sorts by the count, equal counts keeping the stored order, and agrees with the ward panel', () => {
    onLocalDay(2025, 6, 10);
    const stored = [
      date('1940', '1940-06-15'),
      date('zima', '1990-01-05'),
      date('dzis', '2001-06-10'),
      date('2000', '2000-06-15'),
      date('jutro', '1999-06-11'),
    ];
    expect(countDates(stored).map((c) => [c.date.id, c.days])).toEqual([
      ['dzis', 0],
      ['jutro', 1],
      ['1940', 5],
      ['2000', 5],
      ['zima', 209],
    ]);
    const panel = upcomingDates(stored).map((u) => [u.date.id, u.days]);
    const shown = countDates(stored)
      .filter((c) => c.marking !== 'later')
      .map((c) => [c.date.id, c.days]);
    expect(panel).toEqual(shown);
  });
});

// Screens against the backend.

async function show(user: TestUser, element: ReactElement) {
  const context = { supabase: user.client } as unknown as RootContextValue;
  await act(async () => {
    render(<RootContext.Provider value={context}>{element}</RootContext.Provider>);
  });
}
const look = { T: paletteFor('jasny'), font: fontFor('duzy'), onWroc: () => {} };
const press = async (name: string | RegExp, within_: HTMLElement = document.body) => {
  await act(async () => {
    fireEvent.click(within(within_).getByRole('button', { name }));
  });
};
const typeInto = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const db = () => tb.running.backend.db;

async function withRevoked(grant: string, run: () => Promise<void>) {
  await db().query(`revoke ${grant} from authenticated`);
  try {
    await run();
  } finally {
    await db().query(`grant ${grant} to authenticated`);
  }
}

describe('MeasurementsScreen', () => {
  const storedValues = async (kragId: string) =>
    (
      await tb
        .service()
        .from('pomiary')
        .select('typ, wartosc, jednostka')
        .eq('krag_id', kragId)
        .order('created_at')
    ).data ?? [];
  const cards = () =>
    screen
      .queryAllByTestId('pomiar')
      .map((li) => li.textContent?.replace(/🗑/gu, '').replace(/\d{2}\.\d{2}\.\d{4}, [\d:]+/, 'T'));

  it('records each kind with its unit, the Polish comma as typed, and opens on the pressure again', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await show(ward, <MeasurementsScreen kragId={kragId} userId={ward.id} kategoria="senior" {...look} />);
    expect(await screen.findByText('Brak pomiarów')).toBeTruthy();
    for (const [label, value] of [
      ['Waga', '72,5'],
      ['Temperatura', '36,6'],
      ['Ciśnienie', '120/80'],
    ]) {
      await press('Dodaj pomiar');
      expect(screen.getByRole('button', { name: /Ciśnienie/, pressed: true })).toBeTruthy();
      expect(screen.getByPlaceholderText('Wartość (mmHg)')).toBeTruthy();
      await press(new RegExp(label));
      typeInto(/Wartość/, value);
      await press('Zapisz');
      await screen.findByRole('button', { name: 'Dodaj pomiar' });
    }
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(await storedValues(kragId)).toEqual([
      { typ: 'waga', wartosc: '72,5', jednostka: 'kg' },
      { typ: 'temperatura', wartosc: '36,6', jednostka: '°C' },
      { typ: 'cisnienie', wartosc: '120/80', jednostka: 'mmHg' },
    ]);
    expect(cards()).toEqual(['💓120/80 mmHgCiśnienie · T', '🌡️36,6 °CTemperatura · T', '⚖️72,5 kgWaga · T']);
  });

  it.each([
    ['Puls', 'szybki', 'Wpisz liczbę, np. 72.'],
    ['Puls', '301', 'Wartość poza zakresem: wpisz od 20 do 300 bpm.'],
    ['Temperatura', '24', 'Wartość poza zakresem: wpisz od 25 do 45 °C.'],
    ['Ciśnienie', '120', 'Wpisz ciśnienie jako dwie liczby z ukośnikiem, np. 120/80.'],
    ['Puls', '  ', 'Wpisz liczbę, np. 72.'],
  ])('refuses a %s of %j with a message under the field, keeping the text', async (label, value, message) => {
    const { ward, kragId } = await wardWithCircle(tb);
    await show(ward, <MeasurementsScreen kragId={kragId} userId={ward.id} {...look} />);
    await press('Dodaj pomiar');
    await press(new RegExp(label));
    typeInto(/Wartość/, value);
    await press('Zapisz');
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(screen.getByLabelText(/Wartość/).getAttribute('aria-invalid')).toBe('true');
    expect((screen.getByLabelText(/Wartość/) as HTMLInputElement).value).toBe(value);
    expect(await storedValues(kragId)).toEqual([]);
    // An empty field does nothing at all.
    typeInto(/Wartość/, '');
    await press('Zapisz');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers no adding on a child’s own screen, but to its caregiver; both delete', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await ward.client
      .from('pomiary')
      .insert({ krag_id: kragId, typ: 'puls', wartosc: '72', jednostka: 'bpm' });
    await show(ward, <MeasurementsScreen kragId={kragId} userId={ward.id} kategoria="dziecko" {...look} />);
    expect(await screen.findByRole('button', { name: 'Usuń: 72 bpm' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Dodaj pomiar' })).toBeNull();
    cleanup();
    await show(carer, <MeasurementsScreen kragId={kragId} userId={carer.id} {...look} />);
    await screen.findByRole('button', { name: 'Usuń: 72 bpm' });
    expect(screen.getByRole('button', { name: 'Dodaj pomiar' })).toBeTruthy();
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await press('Usuń: 72 bpm');
    expect(cards()).toHaveLength(1);
    expect(await storedValues(kragId)).toHaveLength(1);
    await press('Usuń: 72 bpm');
    expect(window.confirm).toHaveBeenCalledWith('Usunąć?');
    await waitFor(() => expect(cards()).toEqual([]));
    expect(await storedValues(kragId)).toEqual([]);
  });

  it('lists the newest 50; the 51st oldest stays in the table', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await db().query(
      `insert into public.pomiary (krag_id, typ, wartosc, jednostka, created_at)
       select $1, 'puls', (20 + g)::text, 'bpm', now() - (g || ' minutes')::interval from generate_series(1, 51) g`,
      [kragId],
    );
    await show(ward, <MeasurementsScreen kragId={kragId} userId={ward.id} {...look} />);
    await waitFor(() => expect(cards()).toHaveLength(50));
    expect(cards()[0]).toMatch(/^💗21 bpm/);
    expect(cards()[49]).toMatch(/^💗70 bpm/);
    expect(await storedValues(kragId)).toHaveLength(51);
  });

  it('tells a measurement deleted meanwhile and a failed save on screen; the reload shows what is stored', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const made = await ward.client
      .from('pomiary')
      .insert({ krag_id: kragId, typ: 'puls', wartosc: '72', jednostka: 'bpm' })
      .select('id')
      .single();
    await show(ward, <MeasurementsScreen kragId={kragId} userId={ward.id} {...look} />);
    await screen.findByRole('button', { name: 'Usuń: 72 bpm' });
    await tb.service().from('pomiary').delete().eq('id', made.data?.id);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Usuń: 72 bpm');
    expect((await screen.findByRole('alert')).textContent).toBe('Tego wpisu już nie ma: ktoś go usunął.');
    expect(cards()).toEqual([]);

    await press('Dodaj pomiar');
    await press(/Puls/);
    typeInto(/Wartość/, '80');
    await withRevoked('insert on public.pomiary', async () => {
      await press('Zapisz');
      await screen.findByText('Nie udało się zapisać pomiaru. Sprawdź połączenie i spróbuj ponownie.');
    });
    expect((screen.getByLabelText(/Wartość/) as HTMLInputElement).value).toBe('80');
    await press('Zapisz');
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('NotesScreen', () => {
  async function circleWithCarers() {
    const { kragId, kod } = await wardWithCircle(tb);
    const pro = await caregiver(tb, [kod]);
    await pro.client.from('profile').update({ tryb_opieki: 'profesjonalna' }).eq('id', pro.id);
    const family = await caregiver(tb, [kod]);
    return { kragId, pro, family };
  }
  const notes = () =>
    screen.queryAllByTestId('notatka').map((li) => ({
      title: li.querySelector('b')?.textContent,
      isShift: within(li).queryByTestId('zmianowa') !== null,
      text: within(li).queryByTestId('tresc')?.textContent ?? null,
    }));
  const putNote = (carer: TestUser, kragId: string, tytul: string, updatedAt: string, tresc = '') =>
    tb
      .service()
      .from('notatki')
      .insert({ krag_id: kragId, dodal_id: carer.id, tytul, tresc, zmianowa: false, updated_at: updatedAt });

  it('lets a professional caregiver write a shift note, which a family caregiver sees tagged without the switch', async () => {
    const { kragId, pro, family } = await circleWithCarers();
    await show(pro, <NotesScreen kragId={kragId} userId={pro.id} trybOpieki="profesjonalna" {...look} />);
    await press('Nowa notatka');
    typeInto('Tytuł *', 'Nocna zmiana');
    typeInto('Treść notatki...', 'Spała dobrze.\nRano leki podane.');
    fireEvent.click(screen.getByLabelText('📋 Notatka zmianowa'));
    await press('Zapisz');
    await waitFor(() => expect(notes()).toHaveLength(1));
    cleanup();
    await show(
      family,
      <NotesScreen kragId={kragId} userId={family.id} trybOpieki="indywidualna" {...look} />,
    );
    await waitFor(() =>
      expect(notes()).toEqual([
        { title: 'Nocna zmiana', isShift: true, text: 'Spała dobrze.\nRano leki podane.' },
      ]),
    );
    expect(screen.getByText('ZMIANOWA')).toBeTruthy();
    await press('Nowa notatka');
    expect(screen.queryByLabelText('📋 Notatka zmianowa')).toBeNull();
  });

  it('adds nothing for a title of spaces; a note without text shows only title, tag and time', async () => {
    const { kragId, family } = await circleWithCarers();
    await show(
      family,
      <NotesScreen kragId={kragId} userId={family.id} trybOpieki="indywidualna" {...look} />,
    );
    await press('Nowa notatka');
    typeInto('Tytuł *', '   ');
    typeInto('Treść notatki...', 'treść');
    await press('Zapisz');
    expect((await tb.service().from('notatki').select('id').eq('krag_id', kragId)).data).toEqual([]);
    typeInto('Tytuł *', 'Tylko tytuł');
    typeInto('Treść notatki...', '');
    await press('Zapisz');
    await waitFor(() => expect(notes()).toEqual([{ title: 'Tylko tytuł', isShift: false, text: null }]));
    expect(screen.getByTestId('notatka').querySelector('small')?.textContent).toMatch(
      /^\d{2}\.\d{2}\.\d{4}, /,
    );
  });

  it('moves an edited note to the top even unchanged, hides the add button meanwhile and keeps the add draft', async () => {
    const { kragId, family } = await circleWithCarers();
    await putNote(family, kragId, 'Starsza', '2026-12-01T10:00:00Z');
    await putNote(family, kragId, 'Nowsza', '2026-12-02T10:00:00Z');
    await show(
      family,
      <NotesScreen kragId={kragId} userId={family.id} trybOpieki="indywidualna" {...look} />,
    );
    await waitFor(() => expect(notes().map((n) => n.title)).toEqual(['Nowsza', 'Starsza']));
    await press('Nowa notatka');
    typeInto('Tytuł *', 'W trakcie');
    await press('Edytuj: Starsza');
    expect(screen.queryByRole('button', { name: 'Nowa notatka' })).toBeNull();
    expect((screen.getByLabelText('Tytuł *') as HTMLInputElement).value).toBe('Starsza');
    await press('Zapisz');
    await waitFor(() => expect(notes().map((n) => n.title)).toEqual(['Starsza', 'Nowsza']));
    expect((screen.getByLabelText('Tytuł *') as HTMLInputElement).value).toBe('W trakcie');
    await press('Anuluj');
    await press('Nowa notatka');
    expect((screen.getByLabelText('Tytuł *') as HTMLInputElement).value).toBe('');
  });

  it('keeps an edit whose note was deleted meanwhile and saves it as a new note; a failed save says so', async () => {
    const { kragId, family, pro } = await circleWithCarers();
    await putNote(pro, kragId, 'Przekazanie', '2026-12-01T10:00:00Z', 'stara treść');
    await show(
      family,
      <NotesScreen kragId={kragId} userId={family.id} trybOpieki="indywidualna" {...look} />,
    );
    await screen.findByRole('button', { name: 'Edytuj: Przekazanie' });
    await press('Edytuj: Przekazanie');
    typeInto('Treść notatki...', 'nowa treść');
    await tb.service().from('notatki').delete().eq('krag_id', kragId);
    await press('Zapisz');
    expect(
      (
        await screen.findByText('Tej notatki już nie ma: ktoś ją usunął. Zapisz, aby dodać ją jako nową.')
      ).getAttribute('role'),
    ).toBe('alert');
    expect((screen.getByLabelText('Treść notatki...') as HTMLTextAreaElement).value).toBe('nowa treść');
    await withRevoked('insert on public.notatki', async () => {
      await press('Zapisz');
      await screen.findByText('Nie udało się zapisać notatki. Sprawdź połączenie i spróbuj ponownie.');
    });
    await press('Zapisz');
    await waitFor(() =>
      expect(notes()).toEqual([{ title: 'Przekazanie', isShift: false, text: 'nowa treść' }]),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect((await tb.service().from('notatki').select('tresc').eq('krag_id', kragId)).data).toEqual([
      { tresc: 'nowa treść' },
    ]);
  });
});

describe('ImportantDatesScreen', () => {
  const shown = () =>
    screen
      .queryAllByTestId('wazna-data')
      .map((li) => [
        li.querySelector('div > div')?.textContent,
        within(li).getByTestId('licznik').textContent,
        li.dataset.marking,
      ]);

  it('lists the dates by their count with today and the week marked, and " · co roku" only when repeating', async () => {
    setClockForTests(() => new Date(2025, 5, 10, 12));
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const put = (tytul: string, data: string, powtarzaj_rocznie = true) =>
      tb
        .service()
        .from('wazne_daty')
        .insert({ krag_id: kragId, dodal_id: ward.id, tytul, data, powtarzaj_rocznie });
    await put('Urodziny mamy', '1950-06-15');
    await put('Imieniny', '1980-06-10');
    await put('Rocznica', '2001-06-11', false);
    await put('Przestępny', '1952-02-29');
    await put('Za tydzień', '1990-06-17');
    await show(carer, <ImportantDatesScreen kragId={kragId} userId={carer.id} {...look} />);
    await waitFor(() => expect(shown()).toHaveLength(5));
    expect(shown()).toEqual([
      ['🎉 Imieniny', 'Dzisiaj! 🎂 · co roku', 'today'],
      ['Rocznica', 'Za 1 dzień', 'week'],
      ['Urodziny mamy', 'Za 5 dni · co roku', 'week'],
      ['Za tydzień', 'Za 7 dni · co roku', 'week'],
      // 1 March 2026, as 2026 has no 29 February.
      ['Przestępny', 'Za 264 dni · co roku', 'later'],
    ]);
  });

  it('adds a date with repetition ticked when fresh, keeps the form on cancel, and tells failures', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await show(carer, <ImportantDatesScreen kragId={kragId} userId={carer.id} {...look} />);
    expect(await screen.findByText('Brak ważnych dat')).toBeTruthy();
    await press('Dodaj datę');
    expect((screen.getByLabelText('Powtarzaj co roku') as HTMLInputElement).checked).toBe(true);
    typeInto('Nazwa *', 'Urodziny Ali');
    await press('Dodaj');
    // No date yet: nothing happens.
    expect((await tb.service().from('wazne_daty').select('id').eq('krag_id', kragId)).data).toEqual([]);
    typeInto('Data *', '1950-02-28');
    await press('Anuluj');
    await press('Dodaj datę');
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('Urodziny Ali');
    await withRevoked('insert on public.wazne_daty', async () => {
      await press('Dodaj');
      await screen.findByText('Nie udało się zapisać daty. Sprawdź połączenie i spróbuj ponownie.');
    });
    await press('Dodaj');
    await waitFor(() => expect(shown()).toHaveLength(1));
    expect(
      (
        await tb
          .service()
          .from('wazne_daty')
          .select('tytul, data, powtarzaj_rocznie, notatka, dodal_id')
          .eq('krag_id', kragId)
      ).data,
    ).toEqual([
      { tytul: 'Urodziny Ali', data: '1950-02-28', powtarzaj_rocznie: true, notatka: '', dodal_id: carer.id },
    ]);
    await press('Dodaj datę');
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('');

    // Deleted by the ward meanwhile: the delete tells so and the card goes.
    await ward.client.from('wazne_daty').delete().eq('krag_id', kragId);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Usuń: Urodziny Ali');
    expect((await screen.findByRole('alert')).textContent).toBe('Tego wpisu już nie ma: ktoś go usunął.');
    expect(shown()).toEqual([]);
  });
});

describe('notes and important dates refusals', () => {
  const count = async (table: string, kragId: string) =>
    (await tb.service().from(table).select('id').eq('krag_id', kragId)).data?.length;
  const BAD_DATE = 'Podaj prawdziwą datę (dzień, miesiąc, rok).';

  it.each([
    ['new note', false],
    ['edited note', true],
  ])(
    'a %s with a blank title: says so under it, focuses it, stores nothing; typing drops the line',
    async (_, isEdit) => {
      const { kragId, kod } = await wardWithCircle(tb);
      const carer = await caregiver(tb, [kod]);
      if (isEdit)
        await tb
          .service()
          .from('notatki')
          .insert({ krag_id: kragId, dodal_id: carer.id, tytul: 'Leki', tresc: '' });
      await show(
        carer,
        <NotesScreen kragId={kragId} userId={carer.id} trybOpieki="indywidualna" {...look} />,
      );
      if (isEdit) await press('Edytuj: Leki', await screen.findByTestId('notatka'));
      else await press('Nowa notatka');
      typeInto('Tytuł *', '  ');
      await press('Zapisz');
      const title = screen.getByLabelText('Tytuł *');
      expect(screen.getByRole('alert').textContent).toBe('Wpisz tytuł.');
      expect(title.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(title);
      const stored = await tb.service().from('notatki').select('tytul').eq('krag_id', kragId);
      expect(stored.data).toEqual(isEdit ? [{ tytul: 'Leki' }] : []);
      typeInto('Tytuł *', 'L');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each([
    ['no name', '', '1950-02-28', 'Wpisz nazwę.', 'Nazwa *'],
    ['no date', 'Urodziny', '', 'Wybierz datę.', 'Data *'],
    ['year 0001', 'Urodziny', '0001-01-01', BAD_DATE, 'Data *'],
    ['year 1899', 'Urodziny', '1899-12-31', BAD_DATE, 'Data *'],
    ['year 2101', 'Urodziny', '2101-01-01', BAD_DATE, 'Data *'],
  ])(
    'an important date with %s: says why under the field, focuses it, stores nothing',
    async (_, name, date, line, label) => {
      const { kragId, kod } = await wardWithCircle(tb);
      const carer = await caregiver(tb, [kod]);
      await show(carer, <ImportantDatesScreen kragId={kragId} userId={carer.id} {...look} />);
      await press('Dodaj datę');
      typeInto('Nazwa *', name);
      if (date) typeInto('Data *', date);
      await press('Dodaj');
      const field = screen.getByLabelText(label);
      expect(screen.getByRole('alert').textContent).toBe(line);
      expect(field.getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(field);
      expect(await count('wazne_daty', kragId)).toBe(0);
      typeInto(label, label === 'Data *' ? '1950-02-28' : 'Urodziny');
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it('stores an important date from 1900', async () => {
    const { kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    await show(carer, <ImportantDatesScreen kragId={kragId} userId={carer.id} {...look} />);
    await press('Dodaj datę');
    typeInto('Nazwa *', 'Urodziny babci');
    typeInto('Data *', '1900-01-01');
    await press('Dodaj');
    await waitFor(async () => expect(await count('wazne_daty', kragId)).toBe(1));
  });
});
