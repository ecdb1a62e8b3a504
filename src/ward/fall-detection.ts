// Fall detection from the motion sensor: a hard blow and near weightlessness within 1.5 s of each
// other, in either order (a fall is often the drop first and the impact after it).
import type { Acceleration } from '../platform/motion.ts';

/** Above this (about 3.06 g) a reading is a hard blow; exactly this is not. */
export const FALL_BLOW_M_S2 = 30;
/** Below this (about 0.2 g) a reading is near weightlessness; exactly this is not. */
export const FALL_WEIGHTLESS_M_S2 = 2;
/** The second reading must come less than this after the first. */
export const FALL_WINDOW_MS = 1_500;

export function magnitudeOf(a: Acceleration): number {
  return Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
}

export interface FallDetector {
  /**
   * One reading at `now` (ms). True when it completes a fall; then both stored readings are
   * forgotten. While `isCountdownShown` no fall is reported, but readings are still kept.
   */
  feed(magnitude: number, now: number, isCountdownShown: boolean): boolean;
}

export function createFallDetector(): FallDetector {
  // Times of the last blow and of the last weightless reading; null when none.
  let lastBlow: number | null = null;
  let lastWeightless: number | null = null;
  const isRecent = (at: number | null, now: number) =>
    at !== null && now - at >= 0 && now - at < FALL_WINDOW_MS;

  return {
    feed(magnitude, now, isCountdownShown) {
      if (!Number.isFinite(magnitude) || !Number.isFinite(now)) return false;
      let partner: number | null;
      if (magnitude > FALL_BLOW_M_S2) {
        partner = lastWeightless;
        lastBlow = now;
      } else if (magnitude < FALL_WEIGHTLESS_M_S2) {
        partner = lastBlow;
        lastWeightless = now;
      } else {
        return false;
      }
      if (isCountdownShown || !isRecent(partner, now)) return false;
      lastBlow = null;
      lastWeightless = null;
      return true;
    },
  };
}
