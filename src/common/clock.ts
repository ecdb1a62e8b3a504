// The app's one clock. Every helper, timer and "today" reads time here, so tests can set the
// moment without touching the device's clock.

type ClockSource = () => number;

const systemClock: ClockSource = () => Date.now();
let source: ClockSource = systemClock;

/** The current moment in milliseconds since the epoch. */
export function nowMs(): number {
  return source();
}

/** The current moment as a fresh Date (callers may change it freely). */
export function now(): Date {
  return new Date(source());
}

/** Makes the clock read `fn()` from now on; `fn` may give a Date or epoch milliseconds. */
export function setClockForTests(fn: () => Date | number): void {
  source = () => {
    const value = fn();
    return typeof value === 'number' ? value : value.getTime();
  };
}

/** Puts the device clock back. */
export function resetClockForTests(): void {
  source = systemClock;
}
