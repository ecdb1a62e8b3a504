import { describe, expect, it, vi } from 'vitest';
import {
  currentPosition,
  distanceMetres,
  type FixOptions,
  type Position,
  REVERSE_GEOCODE_TIMEOUT_MS,
  reverseGeocode,
  webMapLink,
} from './place.ts';

const HOST = 'https://geo.example';

function answering(status: number, body: string): typeof fetch {
  return async () => new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

describe('distanceMetres', () => {
  it.each([
    [{ lat: 52, lng: 21 }, { lat: 52, lng: 21 }, 0, 0],
    [{ lat: 52, lng: 21 }, { lat: 52, lng: 21.001 }, 68.5, 0.1],
    [{ lat: 0, lng: 0 }, { lat: 1, lng: 0 }, 111_195, 1], // one degree of a meridian
    // Across the antimeridian the short way round, not two thirds of the globe.
    [{ lat: 0, lng: 179.999 }, { lat: 0, lng: -179.999 }, 222.4, 0.1],
    [{ lat: 65, lng: -179.5 }, { lat: 65, lng: 179.5 }, 47_000, 100],
    [{ lat: 90, lng: 0 }, { lat: 90, lng: 123 }, 0, 1e-6], // the pole is one point
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * 6_371_000, 1], // opposite points
  ])('from %j to %j is about %d m', (a, b, metres, tolerance) => {
    expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThanOrEqual(tolerance);
    expect(distanceMetres(b, a)).toBeCloseTo(distanceMetres(a, b), 6);
  });
});

describe('reverseGeocode', () => {
  it('asks /reverse with lat, lon and format=json and gives the first three parts', async () => {
    const asked: string[] = [];
    const fetchImpl: typeof fetch = async (input) => {
      asked.push(String(input));
      return new Response(
        JSON.stringify({ display_name: 'Marszałkowska 1, Śródmieście, Warszawa, mazowieckie, Polska' }),
      );
    };
    await expect(reverseGeocode(52.2297, 21.0122, { host: `${HOST}/`, fetchImpl })).resolves.toBe(
      'Marszałkowska 1, Śródmieście, Warszawa',
    );
    const url = new URL(asked[0]);
    expect(url.origin + url.pathname).toBe(`${HOST}/reverse`);
    expect(Object.fromEntries(url.searchParams)).toEqual({ lat: '52.2297', lon: '21.0122', format: 'json' });
  });

  it.each([
    ['two parts', { display_name: 'Warszawa, Polska' }, 'Warszawa, Polska'],
    ['one part', { display_name: 'Ocean' }, 'Ocean'],
    ['blank parts', { display_name: ' Rynek 1 ,, Kraków ,Polska, UE' }, 'Rynek 1, Kraków, Polska'],
    ['an empty name', { display_name: '' }, null],
    ['no display_name', { error: 'Unable to geocode' }, null],
    ['a number as the name', { display_name: 42 }, null],
    ['a list', [], null],
    ['null', null, null],
  ])('with %s gives %j', async (_case, body, address) => {
    await expect(
      reverseGeocode(50, 20, { host: HOST, fetchImpl: answering(200, JSON.stringify(body)) }),
    ).resolves.toBe(address);
  });

  it.each([
    ['an HTTP error', answering(503, '{"display_name":"Warszawa, Polska"}')],
    ['an answer that is not JSON', answering(200, '<html>busy</html>')],
    [
      'a network failure',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    ],
  ])('gives no address and no error on %s', async (_case, fetchImpl) => {
    await expect(reverseGeocode(50, 20, { host: HOST, fetchImpl })).resolves.toBeNull();
  });

  it('gives up on a geocoder that does not answer', async () => {
    vi.useFakeTimers();
    try {
      const hanging: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const address = reverseGeocode(50, 20, { host: HOST, fetchImpl: hanging });
      await vi.advanceTimersByTimeAsync(REVERSE_GEOCODE_TIMEOUT_MS);
      await expect(address).resolves.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not ask about a position that is not one', async () => {
    const fetchImpl = vi.fn(answering(200, '{"display_name":"x"}'));
    await expect(reverseGeocode(Number.NaN, 20, { host: HOST, fetchImpl })).resolves.toBeNull();
    await expect(reverseGeocode(91, 20, { host: HOST, fetchImpl })).resolves.toBeNull();
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('currentPosition', () => {
  it('asks for one fresh high-accuracy fix with a 15 s time-out', async () => {
    const asked: FixOptions[] = [];
    const source = {
      currentPosition: async (options: FixOptions) => {
        asked.push(options);
        return { lat: 52.1, lng: 21.2, accuracy: 12 };
      },
    };
    await expect(currentPosition(source)).resolves.toEqual({ lat: 52.1, lng: 21.2, accuracy: 12 });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeoutMs: 15_000, maximumAgeMs: 0 }]);
  });

  it.each([
    ['no permission', () => Promise.reject(new Error('denied'))],
    ['a latitude that is not a number', () => Promise.resolve({ lat: Number.NaN, lng: 0, accuracy: 5 })],
    ['an infinite longitude', () => Promise.resolve({ lat: 0, lng: Number.POSITIVE_INFINITY, accuracy: 5 })],
    ['a latitude off the globe', () => Promise.resolve({ lat: 90.5, lng: 0, accuracy: 5 })],
    ['a longitude off the globe', () => Promise.resolve({ lat: 0, lng: -180.1, accuracy: 5 })],
    ['a fix without accuracy', () => Promise.resolve({ lat: 52.1, lng: 21.2 })],
    [
      'an accuracy that is not a number',
      () => Promise.resolve({ lat: 52.1, lng: 21.2, accuracy: Number.NaN }),
    ],
    ['coordinates as text', () => Promise.resolve({ lat: '52.1', lng: '21.2', accuracy: 5 })],
    ['nothing', () => Promise.resolve(null)],
  ])('fails on %s', async (_case, fix) => {
    await expect(currentPosition({ currentPosition: fix as () => Promise<Position> })).rejects.toThrow();
  });
});

describe('webMapLink', () => {
  it('links /maps with q={lat},{lng} as stored', () => {
    expect(webMapLink(52.2297, 21.0122, 'https://maps.example/')).toBe(
      'https://maps.example/maps?q=52.2297,21.0122',
    );
    expect(webMapLink(-33.5, -70, 'https://maps.example')).toBe('https://maps.example/maps?q=-33.5,-70');
  });
});
