// The built app from `distDir`. Hashed files under /assets are cached for good; everything else is
// revalidated, so a new build shows up on the next load. Paths the app routes itself fall back to
// index.html; API paths never do. Text files go out compressed (brotli, else gzip) when the browser
// accepts it; each file is compressed once per version and kept in memory.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { Hono } from 'hono';
import type { Backend } from './backend.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.wasm',
]);
// Smaller files gain less than the header costs; larger ones are streamed as they are.
const MIN_COMPRESS = 1024;
const MAX_COMPRESS = 16 * 1024 * 1024;
const CACHE_LIMIT = 64 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The encodings the Accept-Encoding header allows, best first: brotli, then gzip. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const allowed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    allowed.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => allowed.get(name) ?? allowed.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  const order: Encoding[] = br >= gz ? ['br', 'gzip'] : ['gzip', 'br'];
  return order.filter((encoding) => (encoding === 'br' ? br : gz) > 0);
}

/** The best encoding the Accept-Encoding header allows; none for identity. */
export function pickEncoding(header: string | undefined): Encoding | null {
  return acceptedEncodings(header)[0] ?? null;
}

/** Compressed copies of the build's files, one per file version and encoding, within a byte limit. */
class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer | null>>();
  private readonly sizes = new Map<string, number>();
  private total = 0;

  private readonly done = new Set<string>();

  /** Whether the copy is made (or known to be not worth it), so `get` answers without waiting. */
  isReady(file: string, version: string, encoding: Encoding): boolean {
    return this.done.has(`${encoding}:${version}:${file}`);
  }

  get(file: string, version: string, encoding: Encoding): Promise<Buffer | null> {
    const key = `${encoding}:${version}:${file}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = this.compress(file, encoding).then(
        (body) => {
          this.remember(key, body?.length ?? 0);
          this.done.add(key);
          return body;
        },
        () => {
          // A file that changed or went away while being read is simply sent as it is.
          this.entries.delete(key);
          return null;
        },
      );
      this.entries.set(key, entry);
    }
    return entry;
  }

  private async compress(file: string, encoding: Encoding): Promise<Buffer | null> {
    const raw = await readFile(file);
    const packed =
      encoding === 'br'
        ? await brotli(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 11,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
        : await gzipAsync(raw, { level: 9 });
    return packed.length < raw.length ? packed : null;
  }

  private remember(key: string, size: number) {
    this.sizes.set(key, size);
    this.total += size;
    // Oldest first: a rebuilt app leaves its old files' copies behind.
    for (const [old, oldSize] of this.sizes) {
      if (this.total <= CACHE_LIMIT) break;
      this.sizes.delete(old);
      this.entries.delete(old);
      this.done.delete(old);
      this.total -= oldSize;
    }
  }
}

const API_PREFIXES = ['/auth', '/rest', '/storage', '/functions', '/realtime'];

const LONG_CACHE = 'public, max-age=31536000, immutable';

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Noravelt</title></head>
<body><h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code>, then start the server again. The backend API is already running.</p>
</body></html>
`;

function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** The file under `root` a URL path names, or null when the path is malformed or leaves `root`. */
export function fileInDist(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || decoded.split('/').includes('..')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(root + path.sep) ? file : null;
}

export function staticRoutes(backend: Backend): Hono {
  const app = new Hono();
  const root = path.resolve(backend.settings.distDir);
  const index = path.join(root, 'index.html');
  const compressed = new CompressedCache();

  async function send(
    file: string,
    method: string,
    cacheControl: string,
    ifNoneMatch: string | undefined,
    acceptEncoding: string | undefined,
  ) {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const extension = path.extname(file).toLowerCase();
    const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const compressible =
      COMPRESSIBLE.has(extension) && info.size >= MIN_COMPRESS && info.size <= MAX_COMPRESS;
    const accepted = compressible ? acceptedEncodings(acceptEncoding) : [];
    let encoding = accepted[0] ?? null;
    // Brotli at its best takes a moment on a large file: the first requests after a build get
    // gzip at once while it is made.
    if (encoding === 'br' && accepted.includes('gzip') && !compressed.isReady(file, version, 'br')) {
      void compressed.get(file, version, 'br');
      encoding = 'gzip';
    }
    const body = encoding ? await compressed.get(file, version, encoding) : null;
    // Each encoding is its own representation, with its own tag.
    const etag = body ? `W/"${version}-${encoding}"` : `W/"${version}"`;
    const headers = new Headers({
      'content-type': TYPES[extension] ?? 'application/octet-stream',
      'cache-control': cacheControl,
      etag,
      'last-modified': info.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    });
    if (compressible) headers.set('vary', 'Accept-Encoding');
    if (body && encoding) headers.set('content-encoding', encoding);
    if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
      return new Response(null, { status: 304, headers });
    }
    headers.set('content-length', String(body ? body.length : info.size));
    if (method === 'HEAD' || info.size === 0) return new Response(null, { status: 200, headers });
    if (body) return new Response(new Uint8Array(body), { status: 200, headers });
    return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { status: 200, headers });
  }

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    if (isApiPath(pathname)) return c.json({ message: 'Not found' }, 404);
    const ifNoneMatch = c.req.header('if-none-match');
    const acceptEncoding = c.req.header('accept-encoding');

    const file = pathname === '/' ? index : fileInDist(root, pathname);
    if (file === null) return c.text('Not found', 404);
    const cache = pathname.startsWith('/assets/') ? LONG_CACHE : 'no-cache';
    const found = await send(file, c.req.method, cache, ifNoneMatch, acceptEncoding);
    if (found) return found;

    // The app's own routes (history navigation) get index.html; missing files do not.
    const wantsPage = (c.req.header('accept') ?? '').includes('text/html');
    if (wantsPage && !pathname.startsWith('/assets/')) {
      const page = await send(index, c.req.method, 'no-cache', ifNoneMatch, acceptEncoding);
      if (page) return page;
    }
    if (!(await stat(index).catch(() => null))) {
      return c.html(NO_BUILD_PAGE, 503, { 'cache-control': 'no-store' });
    }
    return c.text('Not found', 404);
  });

  return app;
}
