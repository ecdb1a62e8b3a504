// Battery level of the device, 0..100, or null where the runtime does not tell it.

export interface BatteryService {
  level(): Promise<number | null>;
}

/** A level given as a fraction 0..1, in whole percent; null for anything else. */
export function percentOfFraction(fraction: unknown): number | null {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction) || fraction < 0 || fraction > 1) return null;
  return Math.round(fraction * 100);
}
