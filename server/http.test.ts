// What every answer of the backend carries for a browser on another origin (the app in a native
// shell, the dev server), whatever route or error produced it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing.ts';

const ORIGIN = 'https://app.example';
const EXPOSED = 'Content-Range,X-Supabase-Api-Version,x-relay-error,Content-Location,Location';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({
    functions: {
      // Headers of a fetched response cannot be changed; the answer must still carry CORS.
      relay: async () => fetch('data:application/json,{}'),
    },
  });
});

afterAll(async () => {
  await t?.close();
});

describe('CORS', () => {
  it.each([
    ['a plain read', () => fetch(`${t.url}/config.json`, { headers: { origin: ORIGIN } }), 200],
    [
      'a refused token',
      () => fetch(`${t.url}/rest/v1/nic`, { headers: { origin: ORIGIN, authorization: 'Bearer zly' } }),
      401,
    ],
    [
      'a body over the limit',
      () =>
        fetch(`${t.url}/functions/v1/relay`, {
          method: 'POST',
          headers: { origin: ORIGIN, authorization: `Bearer ${t.anonKey}` },
          body: new Uint8Array(t.running.backend.settings.bodyLimit + 1),
        }),
      413,
    ],
    [
      'a fetched response passed on',
      () =>
        fetch(`${t.url}/functions/v1/relay`, {
          method: 'POST',
          headers: { origin: ORIGIN, authorization: `Bearer ${t.anonKey}` },
        }),
      200,
    ],
  ])('marks %s as readable by the calling origin', async (_, send, status) => {
    const res = await send();
    await res.arrayBuffer();
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-expose-headers')).toBe(EXPOSED);
    expect(res.headers.get('vary')).toBe('Origin');
  });

  it('allows any origin when the request names none', async () => {
    const res = await fetch(`${t.url}/config.json`);
    await res.arrayBuffer();
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers a preflight with the methods and the headers asked for', async () => {
    const res = await fetch(`${t.url}/rest/v1/cokolwiek`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization, apikey,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-methods': 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS',
      'access-control-allow-headers': 'authorization,apikey,x-client-info',
      'access-control-max-age': '86400',
      'access-control-expose-headers': EXPOSED,
      vary: 'Origin, Access-Control-Request-Headers',
    });
    expect(res.headers.get('content-type')).toBeNull();
  });
});
