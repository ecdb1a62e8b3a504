import { afterEach, describe, expect, it } from 'vitest';
import type { SosAlertRecord, WaznaDataRecord } from '../backend/records.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { AKCENT, PALETY } from '../common/theme.ts';
import { batteryColour, batteryTextColour } from './battery-reading.ts';
import { EMPTY_PANEL, lowBatteryRows, mergePanel, type PanelState, sosRows, upcomingDates } from './panel.ts';

function alert(id: string, typ: SosAlertRecord['typ'], bateria: number | null = null): SosAlertRecord {
  return {
    id,
    krag_id: 'k',
    typ,
    lat: null,
    lng: null,
    adres: null,
    bateria,
    usuniety: false,
    created_at: '2026-05-10T08:00:00Z',
  };
}

describe('alert rows', () => {
  it.each([
    ['routine readings only', [alert('b1', 'bateria', 80), alert('b2', 'bateria', 21)], [], []],
    ['the 20 % boundary', [alert('b1', 'bateria', 20), alert('b2', 'bateria', 21)], [], ['b1']],
    ['an empty level counts as 0', [alert('b1', 'bateria', null)], [], ['b1']],
    [
      'SOS, fall and zone rows alike',
      [alert('s', 'sos'), alert('u', 'upadek'), alert('z', 'strefa'), alert('b', 'bateria', 5)],
      ['s', 'u', 'z'],
      ['b'],
    ],
  ])('%s', (_case, rows, sos, low) => {
    expect(sosRows(rows).map((r) => r.id)).toEqual(sos);
    expect(lowBatteryRows(rows).map((r) => r.id)).toEqual(low);
  });
});

describe('mergePanel', () => {
  const previous: PanelState = {
    doses: [{ id: 'd1' }] as PanelState['doses'],
    mood: { id: 'm1' } as PanelState['mood'],
    alerts: [alert('a1', 'sos')],
    missed: [{ id: 'r1' }] as PanelState['missed'],
    dates: [{ id: 'w1' }] as PanelState['dates'],
  };

  it('keeps everything when the read failed', () => {
    expect(mergePanel(previous, null)).toBe(previous);
  });

  it('replaces each part read, empties it on an empty result, and keeps a part not read', () => {
    const merged = mergePanel(previous, { doses: [], alerts: [alert('a2', 'upadek')], mood: null });
    expect(merged).toEqual({ ...previous, doses: [], alerts: [alert('a2', 'upadek')] });
  });

  it('changes the mood only when a report was found', () => {
    const newer = { id: 'm2' } as PanelState['mood'];
    expect(mergePanel(previous, { mood: null }).mood).toEqual({ id: 'm1' });
    expect(mergePanel(EMPTY_PANEL, { mood: newer }).mood).toEqual({ id: 'm2' });
  });
});

describe('upcomingDates', () => {
  afterEach(resetClockForTests);

  const date = (id: string, data: string) => ({ id, tytul: id, data }) as WaznaDataRecord;

  it.each([
    ['today', '1950-05-10', 0],
    ['in 3 days', '1961-05-13', 3],
    ['in 7 days', '2001-05-17', 7],
    ['in 8 days', '2001-05-18', null],
    ['yesterday (next year)', '1950-05-09', null],
  ])('%s', (_case, data, days) => {
    setClockForTests(() => new Date(2026, 4, 10, 12, 0));
    const shown = upcomingDates([date('x', data)]);
    expect(shown.map((d) => d.days)).toEqual(days === null ? [] : [days]);
  });

  it('lists the soonest first and skips dates that are not real', () => {
    setClockForTests(() => new Date(2026, 4, 10, 12, 0));
    const shown = upcomingDates([date('a', '1950-05-15'), date('b', '1950-05-10'), date('c', '1950-02-30')]);
    expect(shown.map((d) => d.date.id)).toEqual(['b', 'a']);
  });
});

describe('battery colours', () => {
  it.each([
    [0, AKCENT.czerwony, 'alarmTekst'],
    [10, AKCENT.czerwony, 'alarmTekst'],
    [11, AKCENT.zolty, 'ostrzezenieTekst'],
    [15, AKCENT.zolty, 'ostrzezenieTekst'],
    [20, AKCENT.zolty, 'ostrzezenieTekst'],
    [21, AKCENT.ziel, 'akcentTekst'],
    [100, AKCENT.ziel, 'akcentTekst'],
  ] as const)('%i %% is filled %s, its text the palette’s %s', (level, fill, textKey) => {
    expect(batteryColour(level)).toBe(fill);
    for (const T of Object.values(PALETY)) expect(batteryTextColour(level, T)).toBe(T[textKey]);
  });
});
