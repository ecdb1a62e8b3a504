// The last position this phone found (a location report or an SOS fix), for what must work without
// waiting for a fresh fix or a network: the SOS text message. It belongs to the signed-in user and
// goes with their session.
import { onSessionEnd } from '../app/session-end.ts';
import { nowMs } from '../common/clock.ts';
import { isValidFix, type Position } from '../common/place.ts';

export interface KnownPosition extends Position {
  /** When the phone had this position, in milliseconds since the epoch. */
  atMs: number;
}

let last: KnownPosition | null = null;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of [...listeners]) listener();
}

/** Keeps a fix as the last known position; anything that is not a position is ignored. */
export function rememberPosition(fix: Position): void {
  if (!isValidFix(fix)) return;
  last = { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, atMs: nowMs() };
  changed();
}

export function lastKnownPosition(): KnownPosition | null {
  return last;
}

export function onLastPositionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

onSessionEnd(() => {
  last = null;
  changed();
});
