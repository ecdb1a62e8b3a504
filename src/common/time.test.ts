import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resetClockForTests, setClockForTests } from './clock.ts';
import { daysUntilAnniversary, formatDate, formatDateTime, todayDateKey, toPolishTime } from './time.ts';

const deviceZone = process.env.TZ;
function useDeviceZone(zone: string | undefined) {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
}

afterEach(() => resetClockForTests());
afterAll(() => useDeviceZone(deviceZone));

describe('formatDateTime', () => {
  it.each([
    ['2024-03-31T00:59:59Z', '31.03.2024, 01:59:59'], // last second of winter time
    ['2024-03-31T01:00:00Z', '31.03.2024, 03:00:00'], // summer time begins
    ['2024-10-27T00:59:59Z', '27.10.2024, 02:59:59'], // last second of summer time
    ['2024-10-27T01:00:00Z', '27.10.2024, 02:00:00'], // winter time again
    ['2025-03-30T00:59:59Z', '30.03.2025, 01:59:59'], // the last Sunday moves every year
    ['2025-03-30T01:00:00Z', '30.03.2025, 03:00:00'],
    ['2024-07-01T10:00:00', '01.07.2024, 12:00:00'], // no zone: read as UTC
    ['2024-07-01T12:00:00+02:00', '01.07.2024, 12:00:00'], // its own offset
    ['2024-07-01T12:00:00-0500', '01.07.2024, 19:00:00'],
    ['2024-07-01T10:00:00.123456+00:00', '01.07.2024, 12:00:00'], // as the backend returns it
    ['2024-07-01 10:00:00+00', '01.07.2024, 12:00:00'], // a whole-hour offset without minutes
    ['2024-12-31T23:30:00Z', '01.01.2025, 00:30:00'], // crosses into the next year
    ['2024-02-28T23:00:00Z', '29.02.2024, 00:00:00'], // leap day
    ['2023-02-28T23:00:00Z', '01.03.2023, 00:00:00'],
    ['2024-01-05T03:04:05z', '05.01.2024, 04:04:05'], // every field but the year padded
  ])('shows %s as %s', (stored, shown) => {
    expect(formatDateTime(stored)).toBe(shown);
  });

  it.each([[''], [null], [undefined], ['   '], ['not a date'], ['2024-13-45T99:00:00Z']])(
    'gives empty text for %j',
    (stored) => {
      expect(formatDateTime(stored)).toBe('');
    },
  );

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Australia/Lord_Howe'])(
    'shows the same Polish time on a phone set to %s',
    (zone) => {
      useDeviceZone(zone);
      expect(formatDateTime('2024-03-31T01:00:00Z')).toBe('31.03.2024, 03:00:00');
      expect(formatDateTime('2024-07-01T10:00:00')).toBe('01.07.2024, 12:00:00');
      expect(formatDate('2024-05-01')).toBe('01.05.2024');
      useDeviceZone(deviceZone);
    },
  );
});

describe('formatDate', () => {
  it.each([
    ['2024-05-01', '01.05.2024'], // a date alone is 00:00 UTC of that day
    ['2024-05-01T22:30:00Z', '02.05.2024'], // already the next day in Poland
    ['2024-01-01T22:59:59Z', '01.01.2024'],
    ['2024-01-01T23:00:00Z', '02.01.2024'],
    ['', ''],
  ])('gives %j as %j', (stored, shown) => {
    expect(formatDate(stored)).toBe(shown);
  });
});

describe('toPolishTime', () => {
  it('gives the instant moved by the Polish offset, to be read in UTC fields', () => {
    expect(toPolishTime('2024-07-01T10:00:00Z')?.toISOString()).toBe('2024-07-01T12:00:00.000Z');
    expect(toPolishTime('2024-01-01T10:00:00Z')?.toISOString()).toBe('2024-01-01T11:00:00.000Z');
  });

  it('gives none for an empty input', () => {
    expect(toPolishTime('')).toBeNull();
  });
});

describe('todayDateKey', () => {
  it.each([
    ['2024-07-01T21:59:59Z', '2024-07-01'], // 23:59:59 in Poland
    ['2024-07-01T22:30:00Z', '2024-07-01'], // 00:30 in Poland, summer: still the previous day
    ['2024-01-01T23:30:00Z', '2024-01-01'], // 00:30 in Poland, winter
    ['2024-07-02T00:00:00Z', '2024-07-02'],
    ['2024-02-29T12:00:00Z', '2024-02-29'],
  ])('at %s is %s', (instant, key) => {
    setClockForTests(() => new Date(instant));
    expect(todayDateKey()).toBe(key);
    expect(todayDateKey()).toHaveLength(10);
  });
});

describe('daysUntilAnniversary', () => {
  // Local noon of a day, so the case does not depend on the machine's zone.
  const onLocalDay = (year: number, month: number, day: number, hour = 12) =>
    setClockForTests(() => new Date(year, month - 1, day, hour));

  it.each([
    [[2025, 6, 10], '1990-06-15', 5],
    [[2025, 6, 14], '1990-06-15', 1],
    [[2025, 6, 15], '1990-06-15', 0],
    [[2025, 6, 16], '1990-06-15', 364],
    [[2023, 6, 16], '1990-06-15', 365], // 29 Feb 2024 lies before the next 15 June
    [[2024, 12, 31], '2000-01-01', 1],
    [[2025, 1, 1], '2000-01-01', 0],
    [[2024, 2, 28], '1960-02-29', 1], // a leap year has the day itself
    [[2024, 2, 29], '1960-02-29', 0],
    [[2024, 3, 1], '1960-02-29', 365], // next is 1 March 2025
    [[2025, 2, 28], '1960-02-29', 1], // 1 March in a year without 29 February
    [[2025, 3, 1], '1960-02-29', 0],
    [[2025, 3, 2], '1960-02-29', 364], // next is 1 March 2026
    [[2027, 3, 2], '1960-02-29', 364], // next is 29 February 2028
    [[2025, 6, 10], '1990-06-15T00:00:00Z', 5], // a timestamp keeps its date part
  ])('on %j for %s is %i', ([y, m, d], stored, days) => {
    onLocalDay(y, m, d);
    expect(daysUntilAnniversary(stored)).toBe(days);
  });

  it.each([[''], [null], ['15.06.1990'], ['1990-02-30'], ['1990-13-01']])('gives none for %j', (stored) => {
    onLocalDay(2025, 6, 10);
    expect(daysUntilAnniversary(stored)).toBeNull();
  });

  it.each([
    ['Europe/Warsaw', 23, 59],
    ['Europe/Warsaw', 0, 5],
    ['America/New_York', 23, 30],
    ['Pacific/Kiritimati', 0, 30],
  ])('counts in the local calendar of a phone set to %s (%i:%i)', (zone, hour, minute) => {
    useDeviceZone(zone);
    // The night of the spring clock change: the local day is what counts, not the UTC day.
    setClockForTests(() => new Date(2024, 2, 30, hour, minute));
    expect(daysUntilAnniversary('1980-03-31')).toBe(1);
    expect(daysUntilAnniversary('1980-03-30')).toBe(0);
    useDeviceZone(deviceZone);
  });
});
