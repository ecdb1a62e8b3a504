// Position fixes and the background position watch.

export interface Position {
  lat: number;
  lng: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeoutMs: number;
  maximumAgeMs: number;
}

export interface LocationService {
  /** One fix; rejects without permission or without a fix in time. */
  currentPosition(options: FixOptions): Promise<Position>;
  /**
   * Calls `onPosition` as the device moves at least `distanceFilterM` metres (the phone shell keeps
   * watching in the background); gives the stop function.
   */
  watch(
    distanceFilterM: number,
    onPosition: (position: Position) => void,
    onError: (e: unknown) => void,
  ): () => void;
}
