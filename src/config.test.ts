import { afterEach, describe, expect, it } from 'vitest';
import {
  getConfig,
  loadRuntimeConfig,
  parseRuntimeConfig,
  type RuntimeConfig,
  RuntimeConfigError,
  setConfigForTests,
} from './config.ts';

const valid: RuntimeConfig = {
  supabaseUrl: 'http://127.0.0.1:8080',
  supabaseAnonKey: 'anon-key',
  pushMode: 'relay',
  firebase: null,
  nominatimHost: 'https://nominatim.example',
  weatherHost: 'https://weather.example',
  tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  mapsHost: 'https://maps.example',
  videoHost: 'https://video.example',
  website: 'https://noravelt.example',
  urlScheme: 'noravelt',
  errorReportingDsn: null,
};

function serving(status: number, body: string): typeof fetch {
  return async () => new Response(body, { status });
}

afterEach(() => setConfigForTests(null));

describe('parseRuntimeConfig', () => {
  it('accepts the settings the server hands out, with or without push configuration', () => {
    expect(parseRuntimeConfig(valid)).toEqual(valid);
    const withPush = {
      ...valid,
      pushMode: 'fcm',
      firebase: { config: { apiKey: 'k', projectId: 'p' }, vapidKey: 'v' },
      errorReportingDsn: 'https://errors.example/1',
    };
    expect(parseRuntimeConfig(withPush)).toEqual(withPush);
  });

  it.each([
    ['a missing backend address', { supabaseUrl: undefined }, 'supabaseUrl'],
    ['a backend address that is not http(s)', { supabaseUrl: 'javascript:alert(1)' }, 'supabaseUrl'],
    ['an empty public key', { supabaseAnonKey: '' }, 'supabaseAnonKey'],
    ['an unknown push mode', { pushMode: 'apns' }, 'pushMode'],
    [
      'push configuration that is not text',
      { firebase: { config: { a: 1 }, vapidKey: null } },
      'firebase.config.a',
    ],
    ['a tile address without {z}', { tileUrl: 'https://tiles.example/{x}/{y}.png' }, 'tileUrl'],
    ['a geocoder host that is not an address', { nominatimHost: 'nominatim' }, 'nominatimHost'],
    ['a URL scheme with "://"', { urlScheme: 'noravelt://' }, 'urlScheme'],
    ['an error-reporting address left out', { errorReportingDsn: undefined }, 'errorReportingDsn'],
  ])('refuses %s, naming the field', (_case, change, field) => {
    expect(() => parseRuntimeConfig({ ...valid, ...change })).toThrow(RuntimeConfigError);
    expect(() => parseRuntimeConfig({ ...valid, ...change })).toThrow(`${field}:`);
  });

  it.each([[null], ['text'], [[valid]]])('refuses %j as a whole', (value) => {
    expect(() => parseRuntimeConfig(value)).toThrow(RuntimeConfigError);
  });
});

describe('loadRuntimeConfig', () => {
  it('reads config.json, keeps it for getConfig and never caches the file', async () => {
    let asked: { url: string; init?: RequestInit } | null = null;
    const fetchImpl: typeof fetch = async (input, init) => {
      asked = { url: String(input), init };
      return new Response(JSON.stringify({ ...valid, extra: 'ignored' }));
    };
    await expect(loadRuntimeConfig(fetchImpl, '/config.json')).resolves.toEqual(valid);
    expect(getConfig()).toEqual(valid);
    expect(asked).toMatchObject({ url: '/config.json', init: { cache: 'no-store' } });
  });

  it.each([
    [
      'the server cannot be reached',
      (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
      'Could not reach',
    ],
    ['the file is missing', serving(404, 'not found'), 'HTTP 404'],
    ['the file is not JSON', serving(200, '<!doctype html>'), 'not JSON'],
    ['a setting is wrong', serving(200, JSON.stringify({ ...valid, pushMode: 'x' })), 'pushMode'],
  ])('throws a clear error when %s and keeps no settings', async (_case, fetchImpl, message) => {
    const failure = loadRuntimeConfig(fetchImpl, '/config.json');
    await expect(failure).rejects.toThrow(RuntimeConfigError);
    await expect(failure).rejects.toThrow(message);
    expect(() => getConfig()).toThrow(RuntimeConfigError);
  });
});

describe('getConfig', () => {
  it('refuses to answer before the settings are loaded', () => {
    expect(() => getConfig()).toThrow('before they were loaded');
  });

  it('gives what tests set, checked like a loaded file', () => {
    setConfigForTests(valid);
    expect(getConfig().urlScheme).toBe('noravelt');
    expect(() => setConfigForTests({ ...valid, tileUrl: '' })).toThrow(RuntimeConfigError);
  });
});
