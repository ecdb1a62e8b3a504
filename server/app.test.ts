// Checks across the whole backend: what survives a restart, body limits, tokens, the settings handed
// to the app, and the built app itself. The backend here keeps its data in a folder (PGlite on disk).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './backend.ts';
import type { ServerSettings } from './config.ts';
import { signJwt } from './jwt.ts';
import { publicConfig } from './public-config.ts';
import { staticRoutes } from './static.ts';
import { startTestBackend, type TestBackend } from './testing.ts';

const BODY_LIMIT = 64 * 1024;
const INDEX = '<!doctype html><title>Noravelt</title><div id="root"></div>';

let work: string;
let dataDir: string;
let distDir: string;
let t: TestBackend;

function start() {
  return startTestBackend({
    // PGlite on disk even when the other tests run on PostgreSQL: the folder is what must survive.
    settings: {
      inMemory: false,
      dataDir,
      databaseUrl: null,
      distDir,
      bodyLimit: BODY_LIMIT,
    } as ServerSettings,
    functions: { echo: async (req) => Response.json({ body: await req.text() }) },
  });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'noravelt-app-'));
  dataDir = path.join(work, 'data');
  distDir = path.join(work, 'dist');
  mkdirSync(path.join(distDir, 'assets'), { recursive: true });
  writeFileSync(path.join(distDir, 'index.html'), INDEX);
  writeFileSync(path.join(distDir, 'assets', 'index-3f2a.js'), 'console.log(1)');
  writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(work, 'secret.txt'), 'TAJNE');
  t = await start();
});

afterAll(async () => {
  await t?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A GET with the path sent exactly as given, which fetch would normalise first. */
function rawGet(pathname: string, accept = 'text/html'): Promise<{ status: number; body: string }> {
  const url = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathname, headers: { accept } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('request bodies over the limit', () => {
  const big = new Uint8Array(BODY_LIMIT + 1);

  it('answers 413 on storage and functions', async () => {
    const user = await t.newUser();
    const upload = await user.client.storage.from('noravelt-media').upload('zdjecia/1_duze.bin', big);
    expect(upload.error).toMatchObject({ status: 413 });
    const { error } = await user.client.functions.invoke('echo', { body: big });
    expect((error as { context: Response }).context.status).toBe(413);
  });

  it('answers 413 to a chunked body with no length given', async () => {
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(big.subarray(0, BODY_LIMIT / 2));
        controller.enqueue(big.subarray(BODY_LIMIT / 2));
        controller.close();
      },
    });
    const res = await fetch(`${t.url}/functions/v1/echo`, {
      method: 'POST',
      body,
      headers: { authorization: `Bearer ${t.anonKey}` },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});

describe('tokens', () => {
  const claims = () => ({
    sub: '3b241101-e2bb-4255-8caf-4136c566a962',
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });

  it.each([
    ['forged', () => signJwt(claims(), 'not-the-secret-of-this-backend-at-all')],
    [
      'expired',
      () =>
        signJwt(
          { ...claims(), exp: Math.floor(Date.now() / 1000) - 10 },
          t.running.backend.settings.jwtSecret,
        ),
    ],
    ['malformed', () => 'abc.def'],
  ])('a %s JWT gets 401 from storage and functions', async (_, token) => {
    const headers = { authorization: `Bearer ${token()}` };
    const direct = await fetch(`${t.url}/storage/v1/object/noravelt-media/zdjecia/1_x.txt`, {
      method: 'POST',
      headers,
      body: 'x',
    });
    expect(direct.status).toBe(401);
    expect(await direct.json()).toMatchObject({ statusCode: '401' });
    for (const [method, route] of [
      ['POST', '/storage/v1/object/list/noravelt-media'],
      ['GET', '/storage/v1/object/authenticated/noravelt-media/zdjecia/1_x.txt'],
      ['GET', '/storage/v1/bucket'],
      ['POST', '/functions/v1/echo'],
    ]) {
      const res = await fetch(`${t.url}${route}`, {
        method,
        headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect([route, res.status]).toEqual([route, 401]);
    }
  });
});

describe('/config.json', () => {
  it('hands out the address, the public key and the public settings, never a secret', async () => {
    const res = await fetch(`${t.url}/config.json`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    const config = JSON.parse(text);
    expect(config).toMatchObject({
      supabaseUrl: t.url,
      supabaseAnonKey: t.anonKey,
      pushMode: 'relay',
      firebase: null,
      urlScheme: 'noravelt',
    });
    const { settings, serviceKey } = t.running.backend;
    for (const secret of [serviceKey, settings.jwtSecret]) expect(text).not.toContain(secret);
  });

  it('switches to FCM when the Firebase app settings are given', () => {
    const base = t.running.backend;
    const backend: Backend = {
      ...base,
      settings: {
        ...base.settings,
        publicUrl: 'https://opieka.example.org/',
        firebaseServiceAccount: '{"private_key":"PRIVATE"}',
        smtpUrl: 'smtp://u:HASLO@mail.example.org',
        app: { ...base.settings.app, firebaseConfig: { projectId: 'p1' }, firebaseVapidKey: 'VAPID' },
      },
    };
    const config = publicConfig(backend, 'http://10.0.0.1:8080/config.json');
    expect(config).toMatchObject({
      supabaseUrl: 'https://opieka.example.org',
      pushMode: 'fcm',
      firebase: { config: { projectId: 'p1' }, vapidKey: 'VAPID' },
    });
    const text = JSON.stringify(config);
    for (const secret of ['PRIVATE', 'HASLO', base.serviceKey, base.settings.jwtSecret]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the built app', () => {
  it('serves files with their type and cache rule', async () => {
    const home = await fetch(`${t.url}/`);
    expect(home.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(home.headers.get('cache-control')).toBe('no-cache');
    expect(await home.text()).toBe(INDEX);

    const script = await fetch(`${t.url}/assets/index-3f2a.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    const manifest = await fetch(`${t.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');

    const again = await fetch(`${t.url}/`, { headers: { 'if-none-match': home.headers.get('etag') ?? '' } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['/kalendarz/dzien', 'text/html', 200],
    ['/ustawienia?x=1', 'text/html,application/xhtml+xml', 200],
    ['/brak.png', 'image/png', 404],
    ['/assets/brak.js', 'text/html', 404],
    ['/realtime/v1/websocket', 'text/html', 404],
    ['/storage/v1/nie-ma', 'text/html', 404],
  ])('GET %s accepting %s answers %i', async (route, accept, status) => {
    const res = await rawGet(route, accept);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toBe(INDEX);
  });

  it.each([
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%5c..%5csecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/../secret.txt',
  ])('never serves a file outside the build folder: %s', async (route) => {
    const res = await rawGet(route, '*/*');
    expect(res.body).not.toContain('TAJNE');
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('tells to build the app when there is no build', async () => {
    const routes = staticRoutes({
      ...t.running.backend,
      settings: { ...t.running.backend.settings, distDir: path.join(work, 'missing') },
    });
    for (const accept of ['text/html', '*/*']) {
      const res = await routes.request('/', { headers: { accept } });
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
    }
  });
});

describe('a restart', () => {
  it('keeps users, objects and the JWT secret, so old tokens still work', async () => {
    const user = await t.newUser();
    const token = (await user.client.auth.getSession()).data.session?.access_token ?? '';
    const key = `${user.id}/profil/${Date.now()}_przed_restartem.txt`;
    const upload = await user.client.storage
      .from('noravelt-media')
      .upload(key, new TextEncoder().encode('zostaje'), { contentType: 'text/plain' });
    expect(upload.error).toBeNull();
    const secret = t.running.backend.settings.jwtSecret;
    const anonKey = t.anonKey;

    await t.close();
    t = await start();

    expect(t.running.backend.settings.jwtSecret).toBe(secret);
    expect(t.anonKey).toBe(anonKey);
    // The old access token still verifies: the caller signs and reads their own object.
    const sign = await fetch(`${t.url}/storage/v1/object/sign/noravelt-media/${key}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    const { signedURL } = (await sign.json()) as { signedURL: string };
    const read = await fetch(`${t.url}/storage/v1${signedURL}`);
    expect(read.headers.get('content-type')).toBe('text/plain');
    expect(await read.text()).toBe('zostaje');

    const own = await fetch(`${t.url}/storage/v1/object/authenticated/noravelt-media/${key}`, {
      headers: { authorization: `Bearer ${token}`, apikey: t.anonKey },
    });
    expect(own.status).toBe(200);
    const signIn = await t.anon().auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(user.id);
  });
});
