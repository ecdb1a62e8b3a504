// Push in a browser: notification permission, the push worker, the hosted push service's web SDK
// (loaded only when a push project is set) and the local relay's event stream.
import {
  type FirebaseWebSettings,
  PUSH_ICON_PATH,
  PUSH_WORKER_PATH,
  type PushMessage,
  pushMessageOf,
  type WebPush,
} from '../push.ts';

/** The message type the push worker uses to hand a message to a page in the foreground. */
export const WORKER_MESSAGE_TYPE = 'noravelt-push';

function hasWorkers(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

function isHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** Handlers of messages for a page in the foreground, which the local relay's streams feed too. */
const relayForeground = new Set<(message: PushMessage) => void>();

/** The worker at its default path; registering again gives the registration already there. */
async function workerRegistration(): Promise<ServiceWorkerRegistration> {
  await navigator.serviceWorker.register(PUSH_WORKER_PATH);
  return navigator.serviceWorker.ready;
}

/** `data: {...}` of one event of the relay's stream. */
function relayMessage(text: string): PushMessage | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return null;
    const { notification, data } = parsed as {
      notification?: { title?: unknown; body?: unknown };
      data?: unknown;
    };
    return pushMessageOf(notification?.title, notification?.body, data);
  } catch {
    return null;
  }
}

export const webPush: WebPush = {
  isSupported: () => hasWorkers() && hasNotifications(),

  async requestPermission() {
    if (!hasNotifications()) return false;
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  },

  async firebaseToken(settings: FirebaseWebSettings) {
    const [{ getApps, initializeApp }, messagingSdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingSdk.isSupported())) return null;
    const app = getApps()[0] ?? initializeApp(settings.config);
    const token = await messagingSdk.getToken(messagingSdk.getMessaging(app), {
      ...(settings.vapidKey ? { vapidKey: settings.vapidKey } : {}),
      serviceWorkerRegistration: await workerRegistration(),
    });
    return token || null;
  },

  openRelayStream(url, onMessage) {
    if (typeof EventSource === 'undefined') return () => {};
    // The browser reconnects a dropped stream by itself, after the pause the relay asks for.
    const source = new EventSource(url);
    source.addEventListener('push', (event) => {
      const message = relayMessage((event as MessageEvent<string>).data);
      if (!message) return;
      // As the push worker does for the hosted service: a page in the foreground is handed the
      // message; otherwise it goes on to become a notification.
      if (!isHidden() && relayForeground.size > 0) {
        for (const handler of [...relayForeground]) handler(message);
      } else {
        onMessage(message);
      }
    });
    return () => source.close();
  },

  onForegroundMessage(handler) {
    relayForeground.add(handler);
    const stopRelay = () => {
      relayForeground.delete(handler);
    };
    if (!hasWorkers()) return stopRelay;
    const listener = (event: MessageEvent) => {
      const payload: unknown = event.data;
      if (!payload || typeof payload !== 'object') return;
      const { type, message } = payload as {
        type?: unknown;
        message?: { title?: unknown; body?: unknown; data?: unknown };
      };
      if (type !== WORKER_MESSAGE_TYPE || !message) return;
      handler(pushMessageOf(message.title, message.body, message.data));
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => {
      stopRelay();
      navigator.serviceWorker.removeEventListener('message', listener);
    };
  },

  isPageHidden: isHidden,

  async showNotification(message) {
    if (!hasWorkers() || !hasNotifications() || Notification.permission !== 'granted') return;
    const registration = await workerRegistration();
    await registration.showNotification(message.title, {
      body: message.body,
      icon: PUSH_ICON_PATH,
      data: message.data,
    });
  },
};
