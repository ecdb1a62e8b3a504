import { describe, expect, it } from 'vitest';
import { moodColour, moodValue, NASTROJE } from './moods.ts';
import { AKCENT } from './theme.ts';

describe('moods', () => {
  it('offers the four moods from best to worst', () => {
    expect(NASTROJE.map((n) => `${n.emoji} ${n.opis} ${n.wartosc}`)).toEqual([
      '😊 Dobrze 4',
      '😐 Tak sobie 3',
      '😞 Niedobrze 2',
      '😰 Bardzo źle 1',
    ]);
  });

  it.each([
    ['Dobrze', 4, AKCENT.ziel],
    ['Tak sobie', 3, '#f57f17'],
    ['Niedobrze', 2, '#e65100'],
    ['Bardzo źle', 1, AKCENT.czerwony],
    ['Bardzo zle', null, AKCENT.ziel], // any other word has no value and the accent colour
    ['dobrze', null, AKCENT.ziel],
    [null, null, AKCENT.ziel],
  ])('%j has value %j and colour %s', (opis, value, colour) => {
    expect(moodValue(opis)).toBe(value);
    expect(moodColour(opis)).toBe(colour);
  });
});
