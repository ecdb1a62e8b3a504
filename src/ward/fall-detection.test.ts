import { describe, expect, it } from 'vitest';
import { accelerationOf } from '../platform/motion.ts';
import { createFallDetector, magnitudeOf } from './fall-detection.ts';

/** Readings as [magnitude, ms]; the times at which a fall was reported. */
function falls(readings: readonly (readonly [number, number])[], isCountdownShown = false): number[] {
  const detector = createFallDetector();
  return readings.filter(([m, at]) => detector.feed(m, at, isCountdownShown)).map(([, at]) => at);
}

/** A trace sampled every 50 ms (a phone's usual motion rate) from `magnitudeAt(ms)`. */
function trace(ms: number, magnitudeAt: (t: number) => number): [number, number][] {
  const readings: [number, number][] = [];
  for (let t = 0; t <= ms; t += 50) readings.push([magnitudeAt(t), t]);
  return readings;
}

describe('fall detection', () => {
  it.each([
    [
      'a blow, then weightlessness 1.2 s later',
      [
        [35, 0],
        [1.5, 1200],
      ],
      [1200],
    ],
    [
      'a blow, then weightlessness 1.6 s later',
      [
        [35, 0],
        [1.5, 1600],
      ],
      [],
    ],
    [
      'weightlessness, then a blow 1.2 s later',
      [
        [1.5, 0],
        [35, 1200],
      ],
      [1200],
    ],
    [
      'weightlessness, then a blow 1.6 s later',
      [
        [1.5, 0],
        [35, 1600],
      ],
      [],
    ],
    [
      'the pair 1499 ms apart',
      [
        [35, 0],
        [1.5, 1499],
      ],
      [1499],
    ],
    [
      'the pair exactly 1500 ms apart',
      [
        [35, 0],
        [1.5, 1500],
      ],
      [],
    ],
    [
      'exactly 30, then weightlessness',
      [
        [30, 0],
        [1.5, 100],
      ],
      [],
    ],
    [
      'a blow, then exactly 2',
      [
        [35, 0],
        [2, 100],
      ],
      [],
    ],
    [
      'exactly 2, then a blow',
      [
        [2, 0],
        [35, 100],
      ],
      [],
    ],
    [
      'weightlessness, then exactly 30',
      [
        [1.5, 0],
        [30, 100],
      ],
      [],
    ],
    [
      'an old blow replaced by a new one',
      [
        [35, 0],
        [35, 1000],
        [1.5, 2200],
      ],
      [2200],
    ],
    [
      'blows alone',
      [
        [40, 0],
        [50, 300],
        [45, 600],
      ],
      [],
    ],
    [
      'weightlessness alone',
      [
        [0.5, 0],
        [0.3, 300],
        [1, 600],
      ],
      [],
    ],
    // Each pair is used once: the readings that made a fall start nothing more.
    [
      'a fall and its rebound',
      [
        [1, 0],
        [40, 300],
        [1, 400],
        [9.8, 600],
      ],
      [300],
    ],
    [
      'a reading that is not a number',
      [
        [35, 0],
        [Number.NaN, 100],
        [1.5, 200],
      ],
      [200],
    ],
  ] as const)('%s', (_, readings, expected) => {
    expect(falls(readings)).toEqual(expected);
  });

  it('starts nothing while a countdown is shown, and a fall after it starts one', () => {
    const detector = createFallDetector();
    expect(detector.feed(35, 0, true)).toBe(false);
    expect(detector.feed(1.5, 200, true)).toBe(false);
    expect(detector.feed(35, 5000, false)).toBe(false);
    expect(detector.feed(1.5, 5200, false)).toBe(true);
  });

  it.each([
    // 2 steps a second: 9.8 ± 3 with a little jitter.
    [
      'walking',
      trace(20_000, (t) => 9.8 + 3 * Math.sin((2 * Math.PI * 2 * t) / 1000) + ((t / 50) % 3) * 0.1),
    ],
    [
      'sitting down hard',
      trace(4_000, (t) => (t < 1000 ? 9.8 : t < 1400 ? 6 : t < 1500 ? 25 : t < 1700 ? 14 : 9)),
    ],
    [
      'putting the phone on a table',
      trace(4_000, (t) => (t < 1000 ? 9.8 : t < 1200 ? 5 : t < 1300 ? 12 : 9.8 + ((t / 50) % 2) * 0.3)),
    ],
    // A gentle toss: the push of the hand, a short flight, a soft landing on the cushions. A hard
    // throw (a push or a landing above 30) does start the countdown, which the owner then cancels.
    [
      'a phone tossed gently onto a sofa',
      trace(3_000, (t) =>
        t < 500 ? 9.8 : t < 650 ? 22 : t < 950 ? 0.6 : t < 1050 ? 24 : t < 1300 ? 7 : 9.8,
      ),
    ],
  ])('does not start on %s', (_, readings) => {
    expect(falls(readings)).toEqual([]);
  });

  it('starts on a fall: a drop, the impact on the floor, then lying still', () => {
    const readings = trace(3_000, (t) => (t < 1000 ? 9.8 : t < 1350 ? 1.2 : t < 1400 ? 42 : 9.8));
    expect(falls(readings)).toEqual([1350]);
  });
});

describe('motion readings', () => {
  it.each([
    ['none', null, null],
    ['no x', { x: null, y: 1, z: 9 }, null],
    ['no z', { x: 1, y: 1, z: undefined }, null],
    ['an axis that is not a number', { x: Number.NaN, y: 0, z: 9.8 }, null],
    ['three axes', { x: 3, y: 4, z: 12 }, 13],
  ])('%s', (_, raw, magnitude) => {
    const reading = accelerationOf(raw);
    expect(reading === null ? null : magnitudeOf(reading)).toBe(magnitude);
  });
});
