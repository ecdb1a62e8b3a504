import { describe, expect, it } from 'vitest';
import {
  type DraftProblem,
  draftProblems,
  draftToZone,
  EMPTY_DRAFT,
  sliderValue,
  type ZoneDraft,
} from './zone-draft.ts';

const CENTRE = { lat: 52.2297, lng: 21.0122 };
const ready: ZoneDraft = { nazwa: 'Dom', centre: CENTRE, promien: '500' };

describe('zone draft', () => {
  it.each<[string, Partial<ZoneDraft>, DraftProblem[]]>([
    ['the untouched draft', EMPTY_DRAFT, ['nazwa', 'srodek']],
    ['a blank name', { nazwa: '' }, ['nazwa']],
    ['a name of spaces only', { nazwa: '   ' }, ['nazwa']],
    ['a name of tabs and a newline', { nazwa: '\t\n' }, ['nazwa']],
    ['a name of 101 characters', { nazwa: 'D'.repeat(101) }, ['nazwa']],
    ['no centre', { centre: null }, ['srodek']],
    ['radius 0', { promien: '0' }, ['promien']],
    ['radius 50', { promien: '50' }, []],
    ['radius 500 as it starts', {}, []],
    ['radius 3000', { promien: '3000' }, []],
    ['radius 1', { promien: '1' }, []],
    ['radius 50 000', { promien: '50000' }, []],
    ['radius 50 001', { promien: '50001' }, ['promien']],
    ['radius 12.5', { promien: '12.5' }, ['promien']],
    ['radius -5', { promien: '-5' }, ['promien']],
    ['radius 1e3', { promien: '1e3' }, ['promien']],
    ['an empty radius', { promien: '' }, ['promien']],
  ])('%s', (_, change, problems) => {
    const draft = { ...ready, ...change };
    expect(draftProblems(draft)).toEqual(problems);
    expect(draftToZone(draft) === null).toBe(problems.length > 0);
  });

  it('stores the name trimmed and the radius as whole metres', () => {
    expect(draftToZone({ ...ready, nazwa: '  Dom  ', promien: ' 750 ' })).toEqual({
      nazwa: 'Dom',
      ...CENTRE,
      promien: 750,
    });
  });

  it.each([
    ['500', 500],
    ['20', 50],
    ['12000', 3000],
    ['125', 150],
    ['abc', 500],
  ])('puts the slider for %s m at %i', (text, position) => {
    expect(sliderValue(text)).toBe(position);
  });
});
