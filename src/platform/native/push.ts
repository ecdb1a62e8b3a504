// Push through the phone shell's push plug-in (Firebase Cloud Messaging on Android).
import type { PluginListenerHandle } from '@capacitor/core';
import { type PermissionStatus, PushNotifications } from '@capacitor/push-notifications';
import type { Unsubscribe } from '../app-events.ts';
import { type NativePush, type PushPermission, pushMessageOf } from '../push.ts';

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  return 'prompt';
}

/** A plug-in listener whose stop works even before the plug-in has handed back its handle. */
function listener(add: () => Promise<PluginListenerHandle>): Unsubscribe {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  add().then(
    (h) => {
      if (stopped) h.remove();
      else handle = h;
    },
    (error) => console.error('Błąd konfiguracji push natywny:', error),
  );
  return () => {
    stopped = true;
    handle?.remove();
    handle = null;
  };
}

export const nativePush: NativePush = {
  checkPermission: async () => permissionOf(await PushNotifications.checkPermissions()),
  requestPermission: async () => permissionOf(await PushNotifications.requestPermissions()),
  register: () => PushNotifications.register(),
  onToken: (handler) =>
    listener(() => PushNotifications.addListener('registration', (t) => handler(t.value))),
  onRegistrationError: (handler) =>
    listener(() => PushNotifications.addListener('registrationError', (e) => handler(e.error))),
  onMessage: (handler) =>
    listener(() =>
      PushNotifications.addListener('pushNotificationReceived', (n) =>
        handler(pushMessageOf(n.title, n.body, n.data)),
      ),
    ),
  // A tap on a message that came while the app was closed may carry only its data: the title and
  // body travel in the data as well.
  onTap: (handler) =>
    listener(() =>
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const n = action.notification;
        const data = (n?.data ?? {}) as Record<string, unknown>;
        handler({
          actionId: action.actionId,
          message: pushMessageOf(n?.title || data.tytul, n?.body || data.wiadomosc, data),
        });
      }),
    ),
};
