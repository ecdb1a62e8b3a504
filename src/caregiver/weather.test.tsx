// @vitest-environment jsdom

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RootContext, type RootContextValue } from '../app/root-context.ts';
import { fontFor, paletteFor } from '../app/theme.ts';
import { type RuntimeConfig, setConfigForTests } from '../config.ts';
import { createFakePlatform } from '../platform/fake.ts';
import { WeatherWidget } from './WeatherWidget.tsx';
import { fetchWeather, weatherKind } from './weather.ts';

describe('weather codes', () => {
  it.each([
    [0, '☀️', 'bezchmurnie'],
    [1, '⛅', 'pochmurno'],
    [2, '⛅', 'pochmurno'],
    [3, '⛅', 'pochmurno'],
    [45, '🌫️', 'mgla'],
    [48, '🌫️', 'mgla'],
    [51, '🌧️', 'deszcz'],
    [61, '🌧️', 'deszcz'],
    [67, '🌧️', 'deszcz'],
    [71, '❄️', 'snieg'],
    [77, '❄️', 'snieg'],
    [80, '🌦️', 'przelotne_opady'],
    [82, '🌦️', 'przelotne_opady'],
    [95, '⛈️', 'burza'],
    [99, '⛈️', 'burza'],
    // Outside the service's codes: the first row that fits still decides.
    [-1, '☀️', 'bezchmurnie'],
    [2.5, '⛅', 'pochmurno'],
    [1000, '⛈️', 'burza'],
  ])('code %d gives %s %s', (code, emoji, opis) => {
    expect(weatherKind(code)).toEqual({ emoji, opis });
  });
});

// The forecast service stands on this machine; each test sets what it answers.
let answer: (req: IncomingMessage, res: ServerResponse) => void;
const requests: URL[] = [];
let server: Server;
let host: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(new URL(req.url ?? '/', 'http://local'));
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const config: RuntimeConfig = {
    supabaseUrl: 'http://127.0.0.1:1',
    supabaseAnonKey: 'anon',
    pushMode: 'relay',
    firebase: null,
    nominatimHost: 'https://nominatim.example',
    weatherHost: host,
    tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
    mapsHost: 'https://maps.example',
    videoHost: 'https://video.example',
    website: 'https://noravelt.example',
    urlScheme: 'noravelt',
    errorReportingDsn: null,
  };
  setConfigForTests(config);
});
afterAll(async () => {
  setConfigForTests(null);
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  requests.length = 0;
});

const json =
  (body: unknown, status = 200) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
const current = { temperature_2m: 21.5, weathercode: 61, windspeed_10m: 12.4, apparent_temperature: -0.6 };

describe('fetchWeather', () => {
  it('asks for the current weather at the position and keeps the rounded values', async () => {
    answer = json({ current });
    expect(await fetchWeather({ lat: 52.2297, lng: 21.0122 })).toEqual({
      emoji: '🌧️',
      opis: 'deszcz',
      temperatura: 22,
      odczuwalna: -1,
      wiatr: 12,
    });
    const [asked] = requests;
    expect(asked.pathname).toBe('/v1/forecast');
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      latitude: '52.2297',
      longitude: '21.0122',
      current: 'temperature_2m,weathercode,windspeed_10m,apparent_temperature',
      timezone: 'auto',
    });
  });

  it.each([
    ['an error status', json({ current }, 503)],
    ['no current weather', json({ hourly: {} })],
    ['a text for a number', json({ current: { ...current, temperature_2m: '21' } })],
    ['a missing field', json({ current: { ...current, windspeed_10m: undefined } })],
    ['a list', json([current])],
    ['no JSON', (_req: IncomingMessage, res: ServerResponse) => res.end('<html>')],
    ['a dropped connection', (req: IncomingMessage) => req.socket.destroy()],
  ])('refuses %s', async (_name, handler) => {
    answer = handler;
    await expect(fetchWeather({ lat: 1, lng: 2 })).rejects.toThrow();
  });
});

async function showWidget(position: { lat: number; lng: number } | null) {
  const platform = createFakePlatform();
  platform.setPosition(position);
  const context = { platform } as unknown as RootContextValue;
  const view = render(
    <RootContext.Provider value={context}>
      <WeatherWidget T={paletteFor('jasny')} font={fontFor('sredni')} />
    </RootContext.Provider>,
  );
  return view;
}

describe('WeatherWidget', () => {
  it('shows the temperature, description, felt temperature and wind at the phone position', async () => {
    answer = json({ current: { ...current, weathercode: 2 } });
    await showWidget({ lat: 50.06, lng: 19.94 });
    const card = await screen.findByTestId('pogoda');
    expect(card.textContent).toBe('Aktualna pogoda22° PochmurnoOdczuwalna -1° · Wiatr 12 km/h⛅');
    expect(requests[0].searchParams.get('latitude')).toBe('50.06');
  });

  it('shows nothing and logs nothing without a position, and never asks the service', async () => {
    answer = json({ current });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = await showWidget(null);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect([container.innerHTML, requests.length, errors.mock.calls.length]).toEqual(['', 0, 0]);
  });

  it.each([
    ['no network', { lat: 1, lng: 2 }, (req: IncomingMessage) => req.socket.destroy()],
    ['an unreadable answer', { lat: 1, lng: 2 }, json({ current: null })],
  ])('shows nothing with %s, and logs it once', async (_name, position, handler) => {
    answer = handler;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container } = await showWidget(position);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(container.innerHTML).toBe('');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe('Błąd pobierania pogody:');
  });

  it('stops asking and logs nothing when the home is left before the answer', async () => {
    let answered = () => {};
    answer = (_req, res) => {
      answered = () => json({ current })(_req, res);
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await showWidget({ lat: 1, lng: 2 });
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    view.unmount();
    answered();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).not.toHaveBeenCalled();
  });
});
