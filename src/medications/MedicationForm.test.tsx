// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fontFor, paletteFor } from '../app/theme.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { MedicationForm } from './MedicationForm.tsx';
import type { MedicationFields } from './medication-form.ts';

const T = paletteFor('jasny');
const font = fontFor('sredni');
const inputStyl = { padding: 10 };

beforeAll(() => setClockForTests(() => new Date('2030-01-02T12:00:00Z')));
afterAll(() => resetClockForTests());
afterEach(cleanup);

function mount(props: { tytul?: string; poczatkowyLek?: Partial<MedicationFields> & { id?: string } } = {}) {
  const submitted: (MedicationFields & { id?: string })[] = [];
  let cancelled = 0;
  render(
    <MedicationForm
      T={T}
      font={font}
      inputStyl={inputStyl}
      onDodaj={(record) => submitted.push(record)}
      onAnuluj={() => {
        cancelled += 1;
      }}
      {...props}
    />,
  );
  return { submitted, cancelled: () => cancelled };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const dayButtons = () =>
  ['Pon', 'Wt', 'Śr', 'Czw', 'Pt', 'Sob', 'Nd'].map((d) => button(d).getAttribute('aria-pressed'));

describe('MedicationForm', () => {
  it('hands over a new record with every field as entered', () => {
    const { submitted } = mount();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('💊 Nowy lek');
    type('Nazwa *', 'Metformina');
    type('Ilość (np. 1)', '2');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ml' } });
    type('Zapas w opakowaniu (szt.) — opcjonalnie', '30');
    fireEvent.click(button(/Wybierz godzinę/));
    fireEvent.click(within(screen.getByTestId('tarcza')).getByRole('button', { name: '21' }));
    fireEvent.click(button('OK'));
    type('Notatka — opcjonalnie', 'po jedzeniu');
    fireEvent.change(screen.getByLabelText('Do:'), { target: { value: '2030-02-01' } });
    fireEvent.click(button('Dodaj'));
    expect(submitted).toEqual([
      {
        nazwa: 'Metformina',
        dawka: '2',
        jednostka_dawki: 'ml',
        zapas: 30,
        godzina: '21:00',
        notatka: 'po jedzeniu',
        zdjecie_url: '',
        czestotliwosc: 'codziennie',
        co_ile_dni: 2,
        dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
        data_start: '2030-01-02',
        data_koniec: '2030-02-01',
      },
    ]);
  });

  it('lists the eight units in order, tabletka first', () => {
    mount();
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('tabletka');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'tabletka',
      'kapsułka',
      'ml',
      'mg',
      'kropla',
      'saszetka',
      'zastrzyk',
      'inna',
    ]);
  });

  it('shows a stock of 0 as an empty input and hands over no stock', () => {
    const { submitted } = mount();
    const stock = screen.getByLabelText('Zapas w opakowaniu (szt.) — opcjonalnie') as HTMLInputElement;
    fireEvent.change(stock, { target: { value: '5' } });
    fireEvent.change(stock, { target: { value: '0' } });
    expect(stock.value).toBe('');
    fireEvent.click(button('Dodaj'));
    expect(submitted[0]?.zapas).toBeNull();
  });

  it('shows the seven days unselected after switching to chosen days, and again after a round trip', () => {
    mount();
    expect(screen.queryByText('Które dni?')).toBeNull();
    fireEvent.click(button('Wybrane dni'));
    expect(screen.getByText('Które dni?')).toBeTruthy();
    expect(dayButtons()).toEqual(Array(7).fill('false'));
    fireEvent.click(button('Sob'));
    fireEvent.click(button('Codziennie'));
    expect(screen.queryByText('Które dni?')).toBeNull();
    fireEvent.click(button('Wybrane dni'));
    expect(dayButtons()).toEqual(Array(7).fill('false'));
  });

  it('stores Pt then Pon as [1, 5]', () => {
    const { submitted } = mount();
    type('Nazwa *', 'Lek');
    fireEvent.click(button('Wybrane dni'));
    fireEvent.click(button('Pt'));
    fireEvent.click(button('Pon'));
    expect(dayButtons()).toEqual(['true', 'false', 'false', 'false', 'true', 'false', 'false']);
    fireEvent.click(button('Dodaj'));
    expect(submitted[0]).toMatchObject({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [1, 5], co_ile_dni: 2 });
  });

  it('offers the five intervals under "Co X dni" and keeps the day list of the daily rule', () => {
    const { submitted } = mount();
    fireEvent.click(button('Co X dni'));
    expect(button('Co X dni').getAttribute('aria-pressed')).toBe('true');
    expect(button('Co 2 dni').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('Co 14 (2 tyg.)'));
    expect(button('Co 2 dni').getAttribute('aria-pressed')).toBe('false');
    expect(screen.queryByText('Które dni?')).toBeNull();
    fireEvent.click(button('Dodaj'));
    expect(submitted[0]).toMatchObject({
      czestotliwosc: 'co_ile_dni',
      co_ile_dni: 14,
      dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
    });
  });

  it('hands over an empty name unchanged and stays as it was; cancel calls back', () => {
    const { submitted, cancelled } = mount();
    type('Notatka — opcjonalnie', 'zostaje');
    fireEvent.click(button('Dodaj'));
    expect(submitted[0]?.nazwa).toBe('');
    expect((screen.getByLabelText('Notatka — opcjonalnie') as HTMLInputElement).value).toBe('zostaje');
    fireEvent.click(button('Anuluj'));
    expect(cancelled()).toBe(1);
  });

  it('edits a copy of the starting record, keeping its id, under the given heading with "Zapisz"', () => {
    const dose = {
      id: 'dawka-7',
      nazwa: 'Aspiryna',
      dawka: '1',
      jednostka_dawki: 'tabletka' as const,
      godzina: '07:45',
      notatka: null,
      zdjecie_url: null,
      czestotliwosc: 'wybrane_dni' as const,
      co_ile_dni: 2,
      dni_tygodnia: [3],
      data_start: '2029-12-01',
      data_koniec: null,
    };
    const { submitted } = mount({ tytul: '✏️ Edytuj lek', poczatkowyLek: dose });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('✏️ Edytuj lek');
    expect((screen.getByLabelText('Nazwa *') as HTMLInputElement).value).toBe('Aspiryna');
    expect(button(/07:45/)).toBeTruthy();
    expect(dayButtons()).toEqual(['false', 'false', 'true', 'false', 'false', 'false', 'false']);
    type('Nazwa *', 'Aspiryna 75');
    fireEvent.click(button('Zapisz'));
    expect(submitted).toEqual([{ ...dose, nazwa: 'Aspiryna 75', zapas: null }]);
  });
});
