// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { quietClientWarnings } from '../accounts/testing-root.ts';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import type { WizytaRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { todayDateKey } from '../common/time.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { VisitsScreen, type VisitsScreenProps } from './VisitsScreen.tsx';
import { isFormDate, isRealDate, splitVisits, visitDateText } from './visits.ts';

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
  resetClockForTests();
  vi.restoreAllMocks();
  quietClientWarnings();
});

const visit = (id: string, data: string): WizytaRecord => ({
  id,
  data,
  krag_id: 'k',
  dodal_id: null,
  tytul: id,
  lekarz: null,
  godzina: null,
  miejsce: null,
  notatka: null,
  created_at: '',
});

describe('visit rules', () => {
  it.each([
    ['today is upcoming', ['2027-03-04'], '2027-03-04', ['2027-03-04'], []],
    ['yesterday is past', ['2027-03-03'], '2027-03-04', [], ['2027-03-03']],
    [
      'upcoming soonest first, past most recent first',
      ['2027-01-01', '2027-02-01', '2027-03-05', '2027-04-01'],
      '2027-03-04',
      ['2027-03-05', '2027-04-01'],
      ['2027-02-01', '2027-01-01'],
    ],
  ])('%s', (_, dates, today, upcoming, past) => {
    const split = splitVisits(
      dates.map((d) => visit(d, d)),
      today,
    );
    expect(split.nadchodzace.map((v) => v.data)).toEqual(upcoming);
    expect(split.minione.map((v) => v.data)).toEqual(past);
  });

  it('keeps two visits of one date in the order read, whatever their hours', () => {
    const rows = [
      { ...visit('b', '2027-05-01'), godzina: '15:00' },
      { ...visit('a', '2027-05-01'), godzina: '08:00' },
    ];
    expect(splitVisits(rows, '2027-01-01').nadchodzace.map((v) => v.id)).toEqual(['b', 'a']);
  });

  it.each([
    ['2027-03-04', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-02-30', false],
    ['2027-04-31', false],
    ['2027-13-01', false],
    ['2027-00-10', false],
    ['2027-01-00', false],
    ['0000-01-01', false],
    ['10000-01-01', false],
    ['27-03-04', false],
    ['2027-3-4', false],
    ['', false],
    ['jutro', false],
  ])('takes %j as a real date: %s', (text, expected) => {
    expect(isRealDate(text)).toBe(expected);
  });

  it.each([
    ['1900-01-01', true],
    ['2100-12-31', true],
    ['1899-12-31', false],
    ['2101-01-01', false],
    ['0001-01-01', false],
    ['2100-02-29', false],
  ])('takes %j in a form: %s', (text, expected) => {
    expect(isFormDate(text)).toBe(expected);
  });

  it('writes a date as DD.MM.YYYY', () => {
    expect(visitDateText('2027-03-04')).toBe('04.03.2027');
  });

  it.each([
    ['in winter, 00:30 Polish time', '2027-01-14T23:30:00Z', '2027-01-14'],
    ['in summer, 01:30 Polish time', '2027-07-14T23:30:00Z', '2027-07-14'],
  ])('still counts the previous day as today %s', (_, moment, today) => {
    setClockForTests(() => new Date(moment));
    expect(todayDateKey()).toBe(today);
    expect(splitVisits([visit('v', today)], todayDateKey()).nadchodzace).toHaveLength(1);
  });
});

async function open(user: TestUser, kragId: string, props: Partial<VisitsScreenProps> = {}) {
  const context = { supabase: user.client, platform: createFakePlatform() } as unknown as RootContextValue;
  await act(async () => {
    render(
      <RootContext.Provider value={context}>
        <VisitsScreen
          kragId={kragId}
          userId={user.id}
          T={paletteFor('jasny')}
          font={fontFor('duzy')}
          onWroc={() => {}}
          {...props}
        />
      </RootContext.Provider>,
    );
  });
}

const upcoming = () => screen.queryAllByTestId('wizyta-nadchodzaca');
const past = () => screen.queryAllByTestId('wizyta-miniona');
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
const dateField = () => screen.getByLabelText('Data wizyty *') as HTMLInputElement;

const TODAY = '2027-03-04';
const atNoonOfToday = () => setClockForTests(() => new Date(`${TODAY}T12:00:00Z`));

async function circleWithVisits() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  const rows = [
    { tytul: 'Okulista', lekarz: '', data: '2027-05-10', godzina: '', miejsce: '', notatka: '' },
    {
      tytul: 'Kardiolog',
      lekarz: 'dr Nowak',
      data: TODAY,
      godzina: '09:30',
      miejsce: 'Przychodnia',
      notatka: 'EKG',
    },
    {
      tytul: 'Morfologia',
      lekarz: 'dr Kowal',
      data: '2027-02-01',
      godzina: '07:00',
      miejsce: '',
      notatka: '',
    },
    { tytul: 'Dentysta', lekarz: '', data: '2027-03-03', godzina: '', miejsce: '', notatka: '' },
  ];
  for (const row of rows) {
    const added = await carer.client.from('wizyty').insert({ krag_id: kragId, dodal_id: carer.id, ...row });
    expect(added.error).toBeNull();
  }
  return { ward, carer, kragId, kod };
}

const storedTitles = async (kragId: string) =>
  ((await tb.service().from('wizyty').select('tytul').eq('krag_id', kragId)).data ?? [])
    .map((r) => r.tytul)
    .sort();

describe('VisitsScreen', () => {
  it('shows upcoming visits from today on, soonest first, and past ones most recent first, with their lines', async () => {
    atNoonOfToday();
    const { carer, kragId } = await circleWithVisits();
    await open(carer, kragId, { tryb: 'opiekun' });
    await vi.waitFor(() => expect(upcoming()).toHaveLength(2));
    const [kardiolog, okulista] = upcoming();
    expect(within(kardiolog).getByText('Kardiolog')).toBeTruthy();
    expect(within(kardiolog).getByText('👨‍⚕️ dr Nowak')).toBeTruthy();
    expect(within(kardiolog).getByTestId('wizyta-termin').textContent).toBe('📅 04.03.2027 · 09:30');
    expect(within(kardiolog).getByText('📍 Przychodnia')).toBeTruthy();
    // The note is stored but not shown here.
    expect(within(kardiolog).queryByText(/EKG/)).toBeNull();
    // No hour, no doctor, no place: the date line alone.
    expect(within(okulista).getByTestId('wizyta-termin').textContent).toBe('📅 10.05.2027');
    expect(okulista.textContent).not.toContain('👨‍⚕️');
    expect(okulista.textContent).not.toContain('📍');
    expect(past().map((card) => card.textContent?.replace('🗑', ''))).toEqual([
      'Dentysta03.03.2027',
      'Morfologia01.02.2027 · dr Kowal',
    ]);
    expect(screen.getByRole('heading', { name: '📅 Nadchodzące' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '✅ Minione' })).toBeTruthy();
    expect(screen.queryByText('Brak wizyt')).toBeNull();
  });

  it.each([
    ['the ward of a child', 'osoba', 'dziecko', false, false],
    ['a senior ward', 'osoba', 'senior', true, false],
    ['a caregiver', 'opiekun', undefined, true, true],
  ] as const)(
    'gives %s the add button: %s, delete buttons: %s',
    async (_, tryb, kategoria, canAdd, canDelete) => {
      atNoonOfToday();
      const { ward, carer, kragId } = await circleWithVisits();
      await open(tryb === 'osoba' ? ward : carer, kragId, { tryb, kategoria });
      await vi.waitFor(() => expect(upcoming()).toHaveLength(2));
      expect(screen.queryByRole('button', { name: /Dodaj wizytę/ }) !== null).toBe(canAdd);
      expect(screen.queryAllByRole('button', { name: /^Usuń: / })).toHaveLength(canDelete ? 4 : 0);
    },
  );

  it('says there are no visits while the form is closed, and not while it is open', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    await vi.waitFor(() => expect(screen.getByText('Brak wizyt')).toBeTruthy());
    await press(/Dodaj wizytę/);
    expect(screen.queryByText('Brak wizyt')).toBeNull();
  });

  it('saves a title of spaces with its texts as typed, once for a double press, and needs a date', async () => {
    atNoonOfToday();
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    await press(/Dodaj wizytę/);
    type('Tytuł *', '   ');
    type('Lekarz', ' dr Lis ');
    await press('Zapisz');
    // No date: nothing happens.
    expect(await storedTitles(kragId)).toEqual([]);
    fireEvent.change(dateField(), { target: { value: '2027-03-10' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Zapisz' }));
      fireEvent.click(screen.getByRole('button', { name: /Zapisz|Zapisywanie/ }));
    });
    await vi.waitFor(() => expect(upcoming()).toHaveLength(1));
    const stored = await tb.service().from('wizyty').select('*').eq('krag_id', kragId);
    expect(stored.data).toEqual([
      expect.objectContaining({
        tytul: '   ',
        lekarz: ' dr Lis ',
        data: '2027-03-10',
        godzina: '',
        miejsce: '',
        notatka: '',
        dodal_id: ward.id,
      }),
    ]);
    expect(screen.queryByPlaceholderText('Tytuł *')).toBeNull();
    await press(/Dodaj wizytę/);
    expect((screen.getByPlaceholderText('Tytuł *') as HTMLInputElement).value).toBe('');
  });

  it('keeps what was typed when the form is cancelled, and takes the hour from the clock picker', async () => {
    atNoonOfToday();
    const { carer, kragId } = await circleWithVisits();
    await open(carer, kragId, { tryb: 'opiekun' });
    await press(/Dodaj wizytę/);
    type('Tytuł *', 'USG');
    fireEvent.change(dateField(), { target: { value: '2027-06-01' } });
    await press('Anuluj');
    await press(/Dodaj wizytę/);
    expect((screen.getByPlaceholderText('Tytuł *') as HTMLInputElement).value).toBe('USG');
    expect(dateField().value).toBe('2027-06-01');
    await press(/Wybierz godzinę/);
    const dial = within(screen.getByTestId('tarcza'));
    fireEvent.click(dial.getByRole('button', { name: '14' }));
    fireEvent.click(screen.getByTestId('zegar-minuta'));
    fireEvent.click(dial.getByRole('button', { name: '45' }));
    await press('OK');
    await press('Zapisz');
    await vi.waitFor(() => expect(upcoming()).toHaveLength(3));
    expect(within(upcoming()[2]).getByTestId('wizyta-termin').textContent).toBe('📅 01.06.2027 · 14:45');
  });

  it('refuses a date the field could not read as a day, and says so', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    await press(/Dodaj wizytę/);
    type('Tytuł *', 'Kontrola');
    // A browser reports a typed 31.02 as bad input with an empty value.
    const field = dateField();
    Object.defineProperty(field, 'validity', { configurable: true, value: { badInput: true } });
    await press('Zapisz');
    expect(screen.getByRole('alert').textContent).toBe('Podaj prawdziwą datę wizyty (dzień, miesiąc, rok).');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(await storedTitles(kragId)).toEqual([]);
    Object.defineProperty(field, 'validity', { configurable: true, value: { badInput: false } });
    fireEvent.change(field, { target: { value: '2027-02-28' } });
    expect(screen.queryByRole('alert')).toBeNull();
    await press('Zapisz');
    await vi.waitFor(async () => expect(await storedTitles(kragId)).toEqual(['Kontrola']));
  });

  it('deletes a visit after the question, and keeps it when the answer is no', async () => {
    atNoonOfToday();
    const { carer, kragId } = await circleWithVisits();
    await open(carer, kragId, { tryb: 'opiekun' });
    await vi.waitFor(() => expect(upcoming()).toHaveLength(2));
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await press('Usuń: Dentysta');
    expect(confirm).toHaveBeenCalledWith('Usunąć?');
    expect(past()).toHaveLength(2);
    await press('Usuń: Dentysta');
    await vi.waitFor(() => expect(past()).toHaveLength(1));
    expect(await storedTitles(kragId)).toEqual(['Kardiolog', 'Morfologia', 'Okulista']);
  });

  it('drops a visit another member deleted meanwhile and says so when it is deleted here', async () => {
    atNoonOfToday();
    const { carer, kod, kragId } = await circleWithVisits();
    const other = await caregiver(tb, [kod]);
    await open(carer, kragId, { tryb: 'opiekun' });
    await vi.waitFor(() => expect(upcoming()).toHaveLength(2));
    await other.client.from('wizyty').delete().eq('krag_id', kragId).eq('tytul', 'Okulista');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Usuń: Okulista');
    await vi.waitFor(() => expect(upcoming()).toHaveLength(1));
    expect(screen.getByRole('alert').textContent).toBe('Tego wpisu już nie ma: ktoś go usunął.');
  });

  it('says a visit was not saved, keeps the form, and shows what the backend holds', async () => {
    atNoonOfToday();
    const { carer, kragId } = await circleWithVisits();
    await open(carer, kragId, { tryb: 'opiekun' });
    await vi.waitFor(() => expect(upcoming()).toHaveLength(2));
    await carer.client.from('opiekun_krag').delete().eq('opiekun_id', carer.id);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await press(/Dodaj wizytę/);
    type('Tytuł *', 'Neurolog');
    fireEvent.change(dateField(), { target: { value: '2027-04-01' } });
    await press('Zapisz');
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('Nie udało się zapisać zmiany'),
    );
    expect((screen.getByPlaceholderText('Tytuł *') as HTMLInputElement).value).toBe('Neurolog');
    expect(screen.getByRole('button', { name: 'Zapisz' })).toBeTruthy();
    expect(errors).toHaveBeenCalledWith('Błąd zapisu wizyty:', expect.any(String));
    await vi.waitFor(() => expect(upcoming()).toHaveLength(0));
    expect(await storedTitles(kragId)).toEqual(['Dentysta', 'Kardiolog', 'Morfologia', 'Okulista']);
  });
});

describe('VisitsScreen refusals', () => {
  const titleField = () => screen.getByPlaceholderText('Tytuł *') as HTMLInputElement;
  it.each([
    ['no title', '', '2027-03-10', 'Wpisz tytuł.', titleField],
    ['no date', 'USG', '', 'Wybierz datę wizyty.', dateField],
    ['year 0001', 'USG', '0001-01-01', 'Podaj prawdziwą datę wizyty (dzień, miesiąc, rok).', dateField],
    ['year 1899', 'USG', '1899-12-31', 'Podaj prawdziwą datę wizyty (dzień, miesiąc, rok).', dateField],
    ['year 2101', 'USG', '2101-01-01', 'Podaj prawdziwą datę wizyty (dzień, miesiąc, rok).', dateField],
  ])(
    '%s: says why under the field, focuses it, stores nothing, and drops the line when typed in',
    async (_, title, date, line, field) => {
      const { ward, kragId } = await wardWithCircle(tb);
      await open(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
      await press(/Dodaj wizytę/);
      if (title) type('Tytuł *', title);
      if (date) fireEvent.change(dateField(), { target: { value: date } });
      await press('Zapisz');
      expect(screen.getByRole('alert').textContent).toBe(line);
      expect(field().getAttribute('aria-invalid')).toBe('true');
      expect(document.activeElement).toBe(field());
      expect(await storedTitles(kragId)).toEqual([]);
      if (field === titleField) type('Tytuł *', 'USG');
      else fireEvent.change(dateField(), { target: { value: '2027-03-10' } });
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  it.each(['1900-01-01', '2100-12-31'])('stores a visit dated %s', async (date) => {
    const { ward, kragId } = await wardWithCircle(tb);
    await open(ward, kragId, { tryb: 'osoba', kategoria: 'senior' });
    await press(/Dodaj wizytę/);
    type('Tytuł *', 'USG');
    fireEvent.change(dateField(), { target: { value: date } });
    await press('Zapisz');
    await vi.waitFor(async () => expect(await storedTitles(kragId)).toEqual(['USG']));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
