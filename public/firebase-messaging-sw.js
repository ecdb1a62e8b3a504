// The push worker: shows a system notification for every push message that arrives while no page
// of the app is in the foreground; an open page is handed the message instead. It reads the
// standard Web Push payload the push service delivers ({ notification: { title, body }, data }),
// so it needs no script from outside this site.
const ICON = '/icon-192.png';
const PAGE_MESSAGE = 'noravelt-push';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function textFields(value) {
  const fields = {};
  if (!value || typeof value !== 'object') return fields;
  for (const [key, field] of Object.entries(value)) if (typeof field === 'string') fields[key] = field;
  return fields;
}

function messageOf(event) {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { notification: { body: event.data ? event.data.text() : '' } };
  }
  const notification = textFields(payload?.notification);
  const data = textFields(payload?.data);
  return {
    title: notification.title ?? data.tytul ?? '',
    body: notification.body ?? data.wiadomosc ?? '',
    data,
  };
}

async function handlePush(event) {
  const message = messageOf(event);
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = pages.filter((page) => page.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const page of visible) page.postMessage({ type: PAGE_MESSAGE, message });
    return;
  }
  await self.registration.showNotification(message.title, {
    body: message.body,
    icon: ICON,
    data: message.data,
  });
}

self.addEventListener('push', (event) => event.waitUntil(handlePush(event)));

// --- App shell: the built app kept for opening without a network ---------------------------------
// Only the build's own files are kept: index.html, the hashed scripts, styles and fonts under
// /assets, the manifest and icons. Nothing of a user (API answers, sessions, media, settings) is
// stored: those requests never pass through the cache. Pages are fetched from the network first, so
// a new build shows at once; without a network the kept shell starts and tells the user so.
const SHELL_CACHE = 'noravelt-shell-v1';
const SHELL_FILES = ['/', '/manifest.webmanifest', '/favicon.svg', '/icon-192.png'];
// The server varies its answers by encoding and origin; a kept file is the same file whatever the
// request's headers, so lookups ignore that.
const ANY_VARIANT = { ignoreVary: true };
const NEVER_CACHED = ['/auth', '/rest', '/storage', '/functions', '/realtime', '/push', '/config.json'];

function isNeverCached(pathname) {
  return NEVER_CACHED.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`));
}

/** The /assets files an index.html names (entry script, preloads, styles). */
function assetsOf(html) {
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
}

/** Keeps index.html with what it loads first; the files of an older build are dropped. */
async function keepShell(indexResponse) {
  const cache = await caches.open(SHELL_CACHE);
  const html = await indexResponse.clone().text();
  const wanted = new Set(assetsOf(html));
  const previous = await cache.match('/', ANY_VARIANT);
  const previousAssets = previous ? assetsOf(await previous.text()) : [];
  const sameBuild = previousAssets.length > 0 && previousAssets.every((asset) => wanted.has(asset));
  if (!sameBuild) {
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname.startsWith('/assets/')) await cache.delete(request, ANY_VARIANT);
    }
  }
  await Promise.all(
    [...wanted].map(async (asset) => {
      if (await cache.match(asset, ANY_VARIANT)) return;
      const response = await fetch(asset, { cache: 'reload' });
      if (response.ok) await cache.put(asset, response);
    }),
  );
  await cache.put('/', indexResponse);
}

async function precacheShell() {
  try {
    const cache = await caches.open(SHELL_CACHE);
    await Promise.all(
      SHELL_FILES.filter((file) => file !== '/').map(async (file) => {
        const response = await fetch(file, { cache: 'reload' });
        if (response.ok) await cache.put(file, response);
      }),
    );
    const index = await fetch('/', { cache: 'reload' });
    if (index.ok) await keepShell(index);
  } catch (error) {
    // The push half of the worker must install even when the shell cannot be kept now.
    console.error('Błąd zapisu aplikacji do pracy bez sieci:', error);
  }
}

async function dropOldCaches() {
  for (const name of await caches.keys()) {
    if (name.startsWith('noravelt-shell-') && name !== SHELL_CACHE) await caches.delete(name);
  }
}

async function page(request) {
  try {
    const response = await fetch(request);
    const isIndex = response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html');
    if (isIndex && !response.redirected) {
      const kept = keepShell(response.clone()).catch((error) =>
        console.error('Błąd zapisu aplikacji do pracy bez sieci:', error),
      );
      return { response, kept };
    }
    return { response, kept: Promise.resolve() };
  } catch (error) {
    const cached = await caches.match('/', { ...ANY_VARIANT, cacheName: SHELL_CACHE });
    if (cached) return { response: cached, kept: Promise.resolve() };
    throw error;
  }
}

async function asset(request) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request, ANY_VARIANT);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function shellFile(request) {
  try {
    const response = await fetch(request);
    if (response.ok) {
      const cache = await caches.open(SHELL_CACHE);
      await cache.put(request, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match(request, { ...ANY_VARIANT, cacheName: SHELL_CACHE });
    if (cached) return cached;
    throw error;
  }
}

// The page names the build files it loaded before this worker controlled it (they come from the
// browser's own cache), so the first visit already leaves a whole shell behind.
const KEEP_MESSAGE = 'noravelt-keep-shell';

async function keepLoaded(urls) {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.all(
    urls.map(async (value) => {
      if (typeof value !== 'string') return;
      let url;
      try {
        url = new URL(value, self.location.origin);
      } catch {
        return;
      }
      if (url.origin !== self.location.origin || !/^\/assets\/[\w.-]+$/.test(url.pathname)) return;
      if (await cache.match(url.pathname, ANY_VARIANT)) return;
      const response = await fetch(url.pathname);
      if (response.ok) await cache.put(url.pathname, response);
    }),
  );
}

// Asked by a page that loaded while this worker was installing: claim() at activation takes only
// pages already running, so that one was left without the worker.
const CLAIM_MESSAGE = 'noravelt-claim';

self.addEventListener('message', (event) => {
  if (event.data?.type === CLAIM_MESSAGE) {
    event.waitUntil(self.clients.claim());
    return;
  }
  if (event.data?.type !== KEEP_MESSAGE || !Array.isArray(event.data.urls)) return;
  event.waitUntil(
    keepLoaded(event.data.urls.slice(0, 500)).catch((error) =>
      console.error('Błąd zapisu aplikacji do pracy bez sieci:', error),
    ),
  );
});

self.addEventListener('install', (event) => event.waitUntil(precacheShell()));
self.addEventListener('activate', (event) => event.waitUntil(dropOldCaches()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNeverCached(url.pathname)) return;
  // Requests that carry credentials of a user are never answered from, or put into, the cache.
  if (request.headers.has('authorization')) return;
  if (request.mode === 'navigate') {
    const answer = page(request);
    event.respondWith(answer.then(({ response }) => response));
    // Keeping the new shell may take longer than the answer; the worker stays up for it.
    event.waitUntil(answer.then(({ kept }) => kept).catch(() => {}));
  } else if (url.pathname.startsWith('/assets/')) {
    event.respondWith(asset(request));
  } else if (SHELL_FILES.includes(url.pathname) || /^\/icon-[\w-]+\.png$/.test(url.pathname)) {
    event.respondWith(shellFile(request));
  }
});
