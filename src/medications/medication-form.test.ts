import { describe, expect, it } from 'vitest';
import type { Czestotliwosc } from '../backend/records.ts';
import {
  chooseRule,
  emptyMedication,
  INTERVAL_CHOICES,
  intervalLabel,
  parseStock,
  startingMedication,
  stockInputText,
  toggleDay,
} from './medication-form.ts';

describe('stock input', () => {
  it.each([
    ['12', 12],
    ['7 szt.', 7],
    [' 5', 5],
    ['3.9', 3],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
  ])('stores %j as %j', (typed, stored) => {
    expect(parseStock(typed)).toBe(stored);
  });

  it.each([
    [null, ''],
    [0, ''],
    [4, '4'],
  ])('shows a stock of %j as %j', (zapas, shown) => {
    expect(stockInputText(zapas)).toBe(shown);
  });
});

describe('frequency rule buttons', () => {
  type Step = Czestotliwosc;
  it.each<[string, Step[], Step, number[]]>([
    ['daily to chosen days empties the list', ['wybrane_dni'], 'wybrane_dni', []],
    ['back to daily keeps the (empty) list', ['wybrane_dni', 'codziennie'], 'codziennie', []],
    ['daily to every n days keeps all seven', ['co_ile_dni'], 'co_ile_dni', [1, 2, 3, 4, 5, 6, 7]],
    ['chosen days chosen again keeps the list', ['wybrane_dni', 'wybrane_dni'], 'wybrane_dni', []],
  ])('%s', (_case, steps, rule, days) => {
    let record = emptyMedication('2030-01-02');
    for (const step of steps) record = chooseRule(record, step);
    expect(record.czestotliwosc).toBe(rule);
    expect(record.dni_tygodnia).toEqual(days);
  });

  it('empties a list picked under chosen days when the rule leaves and comes back', () => {
    let record = chooseRule(emptyMedication('2030-01-02'), 'wybrane_dni');
    record = { ...record, dni_tygodnia: toggleDay(record.dni_tygodnia, 3) };
    record = chooseRule(record, 'codziennie');
    expect(record.dni_tygodnia).toEqual([3]);
    expect(chooseRule(record, 'wybrane_dni').dni_tygodnia).toEqual([]);
  });
});

describe('day buttons', () => {
  it.each([
    ['Pt then Pon', [5, 1], [1, 5]],
    ['Nd, Wt, Śr', [7, 2, 3], [2, 3, 7]],
    ['Pon twice', [1, 1], []],
    ['Pt, Pon, Pt', [5, 1, 5], [1]],
  ])('%s gives %j', (_case, taps, days) => {
    let list: number[] = [];
    for (const day of taps) list = toggleDay(list, day);
    expect(list).toEqual(days);
  });

  it('starts from no day when a record has no list', () => {
    expect(toggleDay(null, 4)).toEqual([4]);
  });
});

describe('interval buttons', () => {
  it('labels 2, 3, 7, 14 and 30 days in order', () => {
    expect(INTERVAL_CHOICES.map(intervalLabel)).toEqual([
      'Co 2 dni',
      'Co 3 dni',
      'Co 7 (tyg.)',
      'Co 14 (2 tyg.)',
      'Co 30 (mies.)',
    ]);
  });
});

describe('starting record', () => {
  it('opens a new form on the defaults with today as the first day', () => {
    expect(startingMedication('2030-01-02')).toEqual({
      nazwa: '',
      dawka: '',
      jednostka_dawki: 'tabletka',
      zapas: null,
      godzina: '',
      notatka: '',
      zdjecie_url: '',
      czestotliwosc: 'codziennie',
      co_ile_dni: 2,
      dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
      data_start: '2030-01-02',
      data_koniec: '',
    });
  });

  it('copies a given record with all its fields, nulls included, without sharing its day list', () => {
    const dose = {
      id: 'dawka-1',
      nazwa: 'Witamina D',
      dawka: null,
      godzina: '09:30',
      czestotliwosc: 'wybrane_dni' as const,
      dni_tygodnia: [2, 4],
      data_start: '2029-12-01',
      wzieta: false,
    };
    const start = startingMedication('2030-01-02', dose);
    expect(start).toMatchObject({ ...dose, jednostka_dawki: 'tabletka', zapas: null });
    start.dni_tygodnia?.push(6);
    expect(dose.dni_tygodnia).toEqual([2, 4]);
  });
});
