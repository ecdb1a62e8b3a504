// Motion sensor: acceleration including gravity, in m/s².

export interface Acceleration {
  x: number;
  y: number;
  z: number;
}

export interface MotionService {
  isAvailable(): boolean;
  onAcceleration(handler: (a: Acceleration) => void): () => void;
}

type RawAxis = number | null | undefined;

/**
 * The reading of one motion event, or null when it has none or lacks an axis: a magnitude of some
 * axes only could read as weightlessness.
 */
export function accelerationOf(
  raw: { x?: RawAxis; y?: RawAxis; z?: RawAxis } | null | undefined,
): Acceleration | null {
  if (!raw) return null;
  const { x, y, z } = raw;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof z !== 'number') return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  return { x, y, z };
}
