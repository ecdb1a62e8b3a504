// Position fixes and the background position watch.

/** A point on the map in degrees. */
export interface Point {
  lat: number;
  lng: number;
}

/** A fix of the phone: a point and the radius of its uncertainty in metres. */
export interface Position extends Point {
  accuracy: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeoutMs: number;
  maximumAgeMs: number;
}

export interface WatchOptions {
  /** A new position comes only after a move of at least this many metres. */
  distanceFilterM: number;
  /** The persistent notification the phone shows while it watches in the background. */
  noticeTitle: string;
  noticeText: string;
}

export interface LocationService {
  /** One fix; rejects without permission or without a fix in time. */
  currentPosition(options: FixOptions): Promise<Position>;
  /**
   * Calls `onPosition` as the device moves at least the distance filter (the phone shell keeps
   * watching in the background, with its notice shown); gives the stop function.
   */
  watch(
    options: WatchOptions,
    onPosition: (position: Position) => void,
    onError: (e: unknown) => void,
  ): () => void;
}
