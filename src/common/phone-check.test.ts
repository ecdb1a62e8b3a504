import { describe, expect, it } from 'vitest';
import { type PhoneProblem, type PhoneState, phoneProblems } from './phone-check.ts';

const NOW = Date.parse('2026-12-24T12:00:00Z');
const agoMs = (h: number, m: number) => new Date(NOW - (h * 60 + m) * 60_000).toISOString();

const FINE: PhoneState = {
  powiadomienia: 'zgoda',
  ma_token: true,
  lokalizacja_w_tle: 'zgoda',
  optymalizacja_baterii: 'wylaczona',
  ostatnio_widziany: agoMs(0, 5),
};

describe('phoneProblems', () => {
  it.each<[string, PhoneState | null, PhoneProblem[]]>([
    ['all fine', FINE, []],
    ['never reported', null, ['brak_zgloszenia']],
    ['a report without a time it was seen', { ...FINE, ostatnio_widziany: null }, ['brak_zgloszenia']],
    ['seen 2 h 59 min ago', { ...FINE, ostatnio_widziany: agoMs(2, 59) }, []],
    ['seen exactly 3 h ago', { ...FINE, ostatnio_widziany: agoMs(3, 0) }, []],
    ['seen 3 h 01 min ago', { ...FINE, ostatnio_widziany: agoMs(3, 1) }, ['niewidziany']],
    ['notifications refused', { ...FINE, powiadomienia: 'odmowa' }, ['powiadomienia']],
    ['notifications never asked', { ...FINE, powiadomienia: 'pytanie' }, ['powiadomienia']],
    ['no notifications on the device', { ...FINE, powiadomienia: 'brak' }, ['powiadomienia']],
    ['no registered push token', { ...FINE, ma_token: false }, ['token']],
    [
      'no token because notifications are refused',
      { ...FINE, powiadomienia: 'odmowa', ma_token: false },
      ['powiadomienia'],
    ],
    ['location refused', { ...FINE, lokalizacja_w_tle: 'odmowa' }, ['lokalizacja']],
    ['location switched off', { ...FINE, lokalizacja_w_tle: 'brak' }, ['lokalizacja']],
    ['battery optimisation on', { ...FINE, optymalizacja_baterii: 'wlaczona' }, ['bateria']],
    ['a browser, without battery optimisation', { ...FINE, optymalizacja_baterii: 'nie_dotyczy' }, []],
    [
      'fields the phone could not tell',
      { ...FINE, powiadomienia: null, ma_token: null, lokalizacja_w_tle: null, optymalizacja_baterii: null },
      [],
    ],
    [
      'everything off and silent',
      {
        powiadomienia: 'odmowa',
        ma_token: false,
        lokalizacja_w_tle: 'pytanie',
        optymalizacja_baterii: 'wlaczona',
        ostatnio_widziany: agoMs(26, 0),
      },
      ['niewidziany', 'powiadomienia', 'lokalizacja', 'bateria'],
    ],
  ])('%s', (_, state, expected) => {
    expect(phoneProblems(state, NOW)).toEqual(expected);
  });

  it('takes another limit for last seen', () => {
    expect(phoneProblems({ ...FINE, ostatnio_widziany: agoMs(1, 1) }, NOW, 60 * 60_000)).toEqual([
      'niewidziany',
    ]);
  });
});
