// The built app over the wire: compression by Accept-Encoding, one tag per encoding, cache rules.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from './backend.ts';
import { pickEncoding, staticRoutes } from './static.ts';

const SCRIPT = `export const texts = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `tekst ${i}`))};\n`;
const INDEX = `<!doctype html><title>Noravelt</title>${'<div id="root"></div>'.repeat(80)}`;

let distDir: string;
let routes: ReturnType<typeof staticRoutes>;

beforeAll(() => {
  distDir = mkdtempSync(path.join(tmpdir(), 'noravelt-static-'));
  mkdirSync(path.join(distDir, 'assets'));
  writeFileSync(path.join(distDir, 'index.html'), INDEX);
  writeFileSync(path.join(distDir, 'assets', 'index-3f2a.js'), SCRIPT);
  writeFileSync(path.join(distDir, 'assets', 'tiny-1a.js'), 'console.log(1)');
  writeFileSync(path.join(distDir, 'icon.png'), Buffer.alloc(4096, 7));
  routes = staticRoutes({ settings: { distDir } } as Backend);
});

afterAll(() => rmSync(distDir, { recursive: true, force: true }));

const get = (pathname: string, headers: Record<string, string> = {}) =>
  routes.request(pathname, { headers: { accept: '*/*', ...headers } });

async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe('compressed answers', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
  ])('Accept-Encoding %j gets %s, the same script once unpacked', async (accept, encoding, unpack) => {
    // Brotli made once (a request that takes nothing else waits for it).
    await (await get('/assets/index-3f2a.js', { 'accept-encoding': 'br' })).arrayBuffer();
    const res = await get('/assets/index-3f2a.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const body = await bytes(res);
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(body.length).toBeLessThan(SCRIPT.length / 3);
    expect(unpack(body).toString('utf8')).toBe(SCRIPT);
  });

  it.each([
    ['no header', undefined],
    ['identity only', 'identity'],
    ['both refused', 'br;q=0, gzip;q=0, *;q=0'],
  ])('%s: the file as it stands', async (_case, accept) => {
    const res = await get('/assets/index-3f2a.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.headers.get('content-encoding')).toBeNull();
    expect((await bytes(res)).toString('utf8')).toBe(SCRIPT);
  });

  it('leaves small files and pictures as they are', async () => {
    for (const file of ['/assets/tiny-1a.js', '/icon.png']) {
      const res = await get(file, { 'accept-encoding': 'br, gzip' });
      expect(res.headers.get('content-encoding')).toBeNull();
      await res.arrayBuffer();
    }
  });

  it('index.html and the app routes go out compressed and are revalidated on every load', async () => {
    for (const route of ['/', '/ustawienia']) {
      const res = await get(route, { accept: 'text/html', 'accept-encoding': 'gzip' });
      expect(res.headers.get('content-encoding')).toBe('gzip');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(gunzipSync(await bytes(res)).toString('utf8')).toBe(INDEX);
    }
  });

  it('gives each encoding its own tag, so a tag of one never validates another', async () => {
    const br = await get('/assets/index-3f2a.js', { 'accept-encoding': 'br' });
    const plain = await get('/assets/index-3f2a.js');
    const brTag = br.headers.get('etag') ?? '';
    expect(brTag).not.toBe(plain.headers.get('etag'));
    const again = await get('/assets/index-3f2a.js', { 'accept-encoding': 'br', 'if-none-match': brTag });
    expect(again.status).toBe(304);
    const other = await get('/assets/index-3f2a.js', { 'accept-encoding': 'gzip', 'if-none-match': brTag });
    expect(other.status).toBe(200);
    expect(other.headers.get('content-encoding')).toBe('gzip');
    await Promise.all([br.arrayBuffer(), plain.arrayBuffer(), other.arrayBuffer()]);
  });

  it('a rebuilt file is compressed afresh, never an old copy', async () => {
    const file = path.join(distDir, 'index.html');
    const first = await get('/', { accept: 'text/html', 'accept-encoding': 'br' });
    await first.arrayBuffer();
    const changed = `${INDEX}<!-- nowa wersja -->`;
    writeFileSync(file, changed);
    utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    const second = await get('/', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(brotliDecompressSync(await bytes(second)).toString('utf8')).toBe(changed);
    expect(second.headers.get('etag')).not.toBe(first.headers.get('etag'));
  });

  it('answers the first requests of a new file with gzip at once while brotli is made, then brotli', async () => {
    const big = `export const more = ${JSON.stringify(Array.from({ length: 3000 }, (_, i) => `wiersz ${i}`))};\n`;
    writeFileSync(path.join(distDir, 'assets', 'fresh-9b.js'), big);
    const first = await get('/assets/fresh-9b.js', { 'accept-encoding': 'gzip, br' });
    expect(first.headers.get('content-encoding')).toBe('gzip');
    expect(gunzipSync(await bytes(first)).toString('utf8')).toBe(big);
    await expect
      .poll(async () => {
        const res = await get('/assets/fresh-9b.js', { 'accept-encoding': 'gzip, br' });
        const body = await bytes(res);
        if (res.headers.get('content-encoding') === 'br')
          expect(brotliDecompressSync(body).toString('utf8')).toBe(big);
        return res.headers.get('content-encoding');
      })
      .toBe('br');
  });

  it('HEAD tells the compressed length without a body', async () => {
    const res = await routes.request('/assets/index-3f2a.js', {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(Number(res.headers.get('content-length'))).toBeLessThan(SCRIPT.length);
    expect((await bytes(res)).length).toBe(0);
  });
});

describe('pickEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['deflate', null],
    ['gzip;q=1, br;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=abc', null],
    ['*;q=0.1, br;q=0', 'gzip'],
  ])('%j -> %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});
