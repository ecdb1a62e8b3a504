// Push through the phone shell's push plug-in (Firebase Cloud Messaging on Android).
import type { PluginListenerHandle } from '@capacitor/core';
import { type PermissionStatus, PushNotifications } from '@capacitor/push-notifications';
import { type NativePush, type PushPermission, pushMessageOf } from '../push.ts';
import { pluginListener } from './plugin-listener.ts';

function permissionOf(status: PermissionStatus): PushPermission {
  if (status.receive === 'granted') return 'granted';
  if (status.receive === 'denied') return 'denied';
  return 'prompt';
}

const listener = (add: () => Promise<PluginListenerHandle>) =>
  pluginListener(add, 'Błąd konfiguracji push natywny:');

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
