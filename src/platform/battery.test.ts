import { describe, expect, it } from 'vitest';
import { percentOfFraction } from './battery.ts';

describe('percentOfFraction', () => {
  it.each([
    [0.19, 19],
    [0.195, 20],
    [0, 0],
    [1, 100],
    [1.2, null],
    [-0.01, null],
    // What a device plug-in gives when it does not know the level.
    [-1, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
    ['0.5', null],
  ])('%s is %s', (fraction, percent) => {
    expect(percentOfFraction(fraction)).toBe(percent);
  });
});
