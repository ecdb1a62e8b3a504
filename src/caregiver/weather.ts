// The current weather at one position from the forecast service (its host is a setting), with the
// emoji and description of its weather code.
import { z } from 'zod';
import { getConfig } from '../config.ts';
import type { TKey } from '../i18n/index.ts';

export interface WeatherKind {
  emoji: string;
  opis: TKey;
}

// The first row whose bound holds wins, from the top.
const KINDS: readonly [number, WeatherKind][] = [
  [0, { emoji: '☀️', opis: 'bezchmurnie' }],
  [3, { emoji: '⛅', opis: 'pochmurno' }],
  [48, { emoji: '🌫️', opis: 'mgla' }],
  [67, { emoji: '🌧️', opis: 'deszcz' }],
  [77, { emoji: '❄️', opis: 'snieg' }],
  [82, { emoji: '🌦️', opis: 'przelotne_opady' }],
];
const STORM: WeatherKind = { emoji: '⛈️', opis: 'burza' };

export function weatherKind(code: number): WeatherKind {
  return KINDS.find(([bound]) => code <= bound)?.[1] ?? STORM;
}

export interface Weather extends WeatherKind {
  temperatura: number;
  odczuwalna: number;
  wiatr: number;
}

const answer = z.object({
  current: z.object({
    temperature_2m: z.number().finite(),
    weathercode: z.number().finite(),
    windspeed_10m: z.number().finite(),
    apparent_temperature: z.number().finite(),
  }),
});

/** Longest wait for the forecast: the card is simply left out after it. */
export const WEATHER_TIMEOUT_MS = 15_000;

export interface WeatherOptions {
  host?: string;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
}

/** The current weather at a position; throws on any failure (network, status, unreadable answer). */
export async function fetchWeather(
  position: { lat: number; lng: number },
  options: WeatherOptions = {},
): Promise<Weather> {
  const host = (options.host ?? getConfig().weatherHost).replace(/\/+$/, '');
  const query = new URLSearchParams({
    latitude: String(position.lat),
    longitude: String(position.lng),
    current: 'temperature_2m,weathercode,windspeed_10m,apparent_temperature',
    timezone: 'auto',
  });
  // One controller for both ends: older phone web views lack AbortSignal.any.
  const controller = new AbortController();
  const stop = () => controller.abort();
  const timer = setTimeout(stop, WEATHER_TIMEOUT_MS);
  options.signal?.addEventListener('abort', stop);
  let body: unknown;
  try {
    const response = await (options.fetchImpl ?? globalThis.fetch)(`${host}/v1/forecast?${query}`, {
      headers: { accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`weather: HTTP ${response.status}`);
    body = await response.json();
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', stop);
  }
  const { current } = answer.parse(body);
  return {
    ...weatherKind(current.weathercode),
    temperatura: Math.round(current.temperature_2m),
    odczuwalna: Math.round(current.apparent_temperature),
    wiatr: Math.round(current.windspeed_10m),
  };
}
