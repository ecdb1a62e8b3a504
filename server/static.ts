// The built app from `distDir`. Hashed files under /assets are cached for good; everything else is
// revalidated, so a new build shows up on the next load. Paths the app routes itself fall back to
// index.html; API paths never do.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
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

  async function send(file: string, method: string, cacheControl: string, ifNoneMatch: string | undefined) {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = new Headers({
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cacheControl,
      etag,
      'last-modified': info.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    });
    if (ifNoneMatch === etag) return new Response(null, { status: 304, headers });
    headers.set('content-length', String(info.size));
    if (method === 'HEAD' || info.size === 0) return new Response(null, { status: 200, headers });
    return new Response(Readable.toWeb(createReadStream(file)) as ReadableStream, { status: 200, headers });
  }

  app.on(['GET', 'HEAD'], '*', async (c) => {
    const pathname = new URL(c.req.url).pathname;
    if (isApiPath(pathname)) return c.json({ message: 'Not found' }, 404);
    const ifNoneMatch = c.req.header('if-none-match');

    const file = pathname === '/' ? index : fileInDist(root, pathname);
    if (file === null) return c.text('Not found', 404);
    const cache = pathname.startsWith('/assets/') ? LONG_CACHE : 'no-cache';
    const found = await send(file, c.req.method, cache, ifNoneMatch);
    if (found) return found;

    // The app's own routes (history navigation) get index.html; missing files do not.
    const wantsPage = (c.req.header('accept') ?? '').includes('text/html');
    if (wantsPage && !pathname.startsWith('/assets/')) {
      const page = await send(index, c.req.method, 'no-cache', ifNoneMatch);
      if (page) return page;
    }
    if (!(await stat(index).catch(() => null))) {
      return c.html(NO_BUILD_PAGE, 503, { 'cache-control': 'no-store' });
    }
    return c.text('Not found', 404);
  });

  return app;
}
