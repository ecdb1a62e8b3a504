// One position fix, its short address, the web map link of a position and the distance between
// two positions.
import { z } from 'zod';
import { getConfig } from '../config.ts';
import type { FixOptions, Point, Position } from '../platform/location.ts';

export type { FixOptions, Point, Position };

/** What a position fix needs of the phone's location service (the platform's one fits). */
export interface PositionSource {
  currentPosition(options: FixOptions): Promise<Position>;
}

export const FIX_OPTIONS: Readonly<FixOptions> = {
  enableHighAccuracy: true,
  timeoutMs: 15_000,
  maximumAgeMs: 0,
};

function isValidPoint(p: Point): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
}

/** A fix worth storing: a point on the globe with a finite, non-negative accuracy. */
export function isValidFix(fix: unknown): fix is Position {
  if (!fix || typeof fix !== 'object') return false;
  const { lat, lng, accuracy } = fix as Record<string, unknown>;
  return (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    typeof accuracy === 'number' &&
    isValidPoint({ lat, lng }) &&
    Number.isFinite(accuracy) &&
    accuracy >= 0
  );
}

/**
 * One fresh, high-accuracy fix (time-out 15 s, no cached fix). Rejects without permission, without
 * a fix in time or with a fix that is not a position (no accuracy, not finite, off the globe); the
 * caller decides what that means.
 */
export async function currentPosition(source: PositionSource): Promise<Position> {
  const fix: unknown = await source.currentPosition({ ...FIX_OPTIONS });
  if (!isValidFix(fix)) throw new Error('The location service gave no valid position');
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy };
}

/** Longest wait for the geocoder: an SOS must not hang on the address of its position. */
export const REVERSE_GEOCODE_TIMEOUT_MS = 10_000;

const reverseAnswer = z.object({ display_name: z.string() });

function withoutTrailingSlash(host: string): string {
  return host.replace(/\/+$/, '');
}

export interface ReverseGeocodeOptions {
  fetchImpl?: typeof fetch;
  /** The Nominatim host; the runtime setting when left out. */
  host?: string;
}

/**
 * The short address of a position: the first three comma-separated parts of the geocoder's
 * `display_name`, joined by ", ". Null on any failure; it never throws.
 */
export async function reverseGeocode(
  lat: number,
  lng: number,
  options: ReverseGeocodeOptions = {},
): Promise<string | null> {
  if (!isValidPoint({ lat, lng })) return null;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REVERSE_GEOCODE_TIMEOUT_MS);
  try {
    const host = options.host ?? getConfig().nominatimHost;
    const query = new URLSearchParams({ lat: String(lat), lon: String(lng), format: 'json' });
    const fetchImpl = options.fetchImpl ?? globalThis.fetch;
    const response = await fetchImpl(`${withoutTrailingSlash(host)}/reverse?${query}`, {
      headers: { accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) return null;
    const answer = reverseAnswer.safeParse(await response.json());
    if (!answer.success) return null;
    const parts = answer.data.display_name
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .slice(0, 3);
    return parts.length > 0 ? parts.join(', ') : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The web map address of a position, with the coordinates as stored; opened outside the app. */
export function webMapLink(lat: number, lng: number, host: string = getConfig().mapsHost): string {
  return `${withoutTrailingSlash(host)}/maps?q=${lat},${lng}`;
}

const EARTH_RADIUS_M = 6_371_000;
const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere of radius 6 371 000 m). */
export function distanceMetres(a: Point, b: Point): number {
  const phi1 = toRadians(a.lat);
  const phi2 = toRadians(b.lat);
  const dPhi = toRadians(b.lat - a.lat);
  const dLambda = toRadians(b.lng - a.lng);
  const raw = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  // Rounding can push it a hair past 1 for nearly opposite points.
  const h = Math.min(1, Math.max(0, raw));
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}
