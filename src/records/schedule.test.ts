// The daily schedule's rules: which activities apply on a day, their order, the row the shared
// medication form becomes, and the reads and writes of a real circle.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import type { HarmonogramRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { emptyMedication } from '../medications/medication-form.ts';
import {
  activityRow,
  addActivity,
  appliesOn,
  deleteActivity,
  endsBeforeStart,
  loadSchedule,
  todaysActivities,
} from './schedule.ts';

// Noon on the phone's clock keeps the local weekday and the UTC day the same in any zone near Europe.
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
const MONDAY = at(2030, 1, 7);
const THURSDAY = at(2030, 1, 10);
const SUNDAY = at(2030, 1, 13);

function act(extra: Partial<HarmonogramRecord> = {}): HarmonogramRecord {
  return {
    id: crypto.randomUUID(),
    krag_id: 'k',
    nazwa: 'Spacer',
    dawka: null,
    godzina: '',
    notatka: null,
    zdjecie_url: null,
    czestotliwosc: 'codziennie',
    co_ile_dni: 2,
    dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
    data_start: '2030-01-01',
    data_koniec: null,
    created_at: '2030-01-01T08:00:00Z',
    ...extra,
  };
}

describe('which activities apply on a day', () => {
  const monThu = act({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [1, 4] });
  it.each([
    ['every day, on a Sunday', act(), SUNDAY, true],
    ['Monday and Thursday, on a Monday', monThu, MONDAY, true],
    ['Monday and Thursday, on a Thursday', monThu, THURSDAY, true],
    ['Monday and Thursday, on every other day', monThu, at(2030, 1, 8), false],
    [
      'Sunday only, on a Sunday (weekday 7)',
      act({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [7] }),
      SUNDAY,
      true,
    ],
    [
      'chosen weekdays with none chosen',
      act({ czestotliwosc: 'wybrane_dni', dni_tygodnia: [] }),
      MONDAY,
      false,
    ],
    [
      'chosen weekdays with no list',
      act({ czestotliwosc: 'wybrane_dni', dni_tygodnia: null }),
      MONDAY,
      false,
    ],
    [
      'every 3 days from the 1st, on the 7th',
      act({ czestotliwosc: 'co_ile_dni', co_ile_dni: 3 }),
      MONDAY,
      true,
    ],
    [
      'every 3 days from the 1st, on the 8th',
      act({ czestotliwosc: 'co_ile_dni', co_ile_dni: 3 }),
      at(2030, 1, 8),
      false,
    ],
    [
      'every 2 days, on its first day',
      act({ czestotliwosc: 'co_ile_dni', data_start: '2030-01-07' }),
      MONDAY,
      true,
    ],
    [
      'every 7 days without a first day, counted from the day it was added',
      act({
        czestotliwosc: 'co_ile_dni',
        co_ile_dni: 7,
        data_start: null,
        created_at: '2029-12-31T09:00:00Z',
      }),
      MONDAY,
      true,
    ],
    [
      'every few days without an interval',
      act({ czestotliwosc: 'co_ile_dni', co_ile_dni: null }),
      MONDAY,
      false,
    ],
    ['before its first day', act({ data_start: '2030-01-08' }), MONDAY, false],
    ['on its last day', act({ data_koniec: '2030-01-07' }), MONDAY, true],
    ['after its last day', act({ data_koniec: '2030-01-06' }), MONDAY, false],
    [
      'an unknown rule',
      act({ czestotliwosc: 'co_tydzien' as HarmonogramRecord['czestotliwosc'] }),
      MONDAY,
      false,
    ],
    ['no rule', act({ czestotliwosc: null }), MONDAY, false],
  ])('%s: %s', (_case, activity, day, expected) => {
    expect(appliesOn(activity, day)).toBe(expected);
  });
});

describe("today's list", () => {
  it('lists by hour, those without one first, the same hour in the order read', () => {
    const rows = [
      act({ nazwa: 'Kolacja', godzina: '19:00' }),
      act({ nazwa: 'Leki', godzina: '08:00' }),
      act({ nazwa: 'Bez godziny', godzina: '' }),
      act({ nazwa: 'Śniadanie', godzina: '08:00' }),
      act({ nazwa: 'Dziś nie', godzina: '07:00', czestotliwosc: 'wybrane_dni', dni_tygodnia: [2] }),
      act({ nazwa: 'Bez godziny wcale', godzina: null }),
      act({ nazwa: 'Drzemka', godzina: '13:30' }),
    ];
    expect(todaysActivities(rows, MONDAY).map((a) => a.nazwa)).toEqual([
      'Bez godziny',
      'Bez godziny wcale',
      'Leki',
      'Śniadanie',
      'Drzemka',
      'Kolacja',
    ]);
  });
});

describe('the row an activity from the medication form becomes', () => {
  afterEach(resetClockForTests);
  const form = { ...emptyMedication('2030-01-07') };

  it('drops the unit and the stock, trims the texts and keeps the rule', () => {
    const row = activityRow('k', {
      ...form,
      nazwa: '  Gimnastyka ',
      dawka: ' 15 min ',
      jednostka_dawki: 'ml',
      zapas: 30,
      godzina: '09:30',
      notatka: '  ',
      zdjecie_url: 'k/zdjecia/1_a.jpg',
      czestotliwosc: 'wybrane_dni',
      dni_tygodnia: [1, 4],
      data_koniec: '2030-02-01',
    });
    expect(row).toEqual({
      krag_id: 'k',
      nazwa: 'Gimnastyka',
      dawka: '15 min',
      godzina: '09:30',
      notatka: null,
      zdjecie_url: 'k/zdjecia/1_a.jpg',
      czestotliwosc: 'wybrane_dni',
      co_ile_dni: 2,
      dni_tygodnia: [1, 4],
      data_start: '2030-01-07',
      data_koniec: '2030-02-01',
    });
  });

  it.each([
    ['an empty name', ''],
    ['a name of spaces', '   '],
  ])('makes nothing of %s', (_case, nazwa) => {
    expect(activityRow('k', { ...form, nazwa })).toBeNull();
  });

  it('takes the form’s defaults: every day, the whole week, start today, no end, no hour, no photo', () => {
    setClockForTests(() => new Date('2030-01-09T10:00:00Z'));
    const row = activityRow('k', { ...form, nazwa: 'Spacer', data_start: '', data_koniec: '' });
    expect(row).toMatchObject({
      czestotliwosc: 'codziennie',
      dni_tygodnia: [1, 2, 3, 4, 5, 6, 7],
      co_ile_dni: 2,
      godzina: '',
      zdjecie_url: null,
      data_start: '2030-01-09',
      data_koniec: null,
    });
  });

  it.each([
    ['2030-01-07', '2030-01-06', true],
    ['2030-01-07', '2030-01-07', false],
    ['2030-01-07', null, false],
  ])('from %s to %s ends before it starts: %s', (data_start, data_koniec, expected) => {
    expect(endsBeforeStart({ data_start, data_koniec })).toBe(expected);
  });
});

describe('reads and writes of a circle', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend();
  });
  afterAll(async () => {
    await tb?.close();
  });

  it('adds from the form, reads by hour, and tells a removed activity from a fault', async () => {
    const { ward, kragId, kod } = await wardWithCircle(tb);
    const carer = await caregiver(tb, [kod]);
    const base = emptyMedication('2030-01-07');
    for (const [nazwa, godzina] of [
      ['Obiad', '13:00'],
      ['Spacer', '10:00'],
      ['Cały dzień', ''],
    ]) {
      const row = activityRow(kragId, { ...base, nazwa, godzina });
      expect(await addActivity(carer.client, row!)).toBe('zapisane');
    }
    const read = await loadSchedule(ward.client, kragId);
    expect(read?.map((a) => a.nazwa)).toEqual(['Cały dzień', 'Spacer', 'Obiad']);
    expect(read?.[0]).toMatchObject({ dawka: null, notatka: null, dni_tygodnia: [1, 2, 3, 4, 5, 6, 7] });

    const spacer = read![1];
    expect(await deleteActivity(carer.client, spacer.id)).toBe('zapisane');
    // The ward's screen still shows it: the second delete finds nothing.
    expect(await deleteActivity(ward.client, spacer.id)).toBe('brak_rekordu');
    expect((await loadSchedule(ward.client, kragId))?.map((a) => a.nazwa)).toEqual(['Cały dzień', 'Obiad']);
  });

  it('says a refused add was not stored, and a read of a circle not one’s own is empty', async () => {
    const { ward, kragId } = await wardWithCircle(tb);
    const other = await wardWithCircle(tb);
    const row = activityRow(kragId, { ...emptyMedication('2030-01-07'), nazwa: 'Spacer' })!;
    expect(await addActivity(other.ward.client, row)).toBe('blad');
    expect(await addActivity(ward.client, { ...row, godzina: '25:00' })).toBe('blad');
    expect(await loadSchedule(ward.client, kragId)).toEqual([]);
    expect(await addActivity(ward.client, row)).toBe('zapisane');
    expect(await loadSchedule(other.ward.client, kragId)).toEqual([]);
  });
});
