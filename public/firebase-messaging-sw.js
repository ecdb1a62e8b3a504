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
