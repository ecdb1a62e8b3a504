// A browser's side of the phone check: the notification and location permissions as the browser
// tells them. A browser has no battery optimisation to leave and no settings page to open.
import { version } from '../../../package.json';
import type { Permission, ReadinessService } from '../readiness.ts';

function notificationPermission(): Permission {
  if (typeof Notification === 'undefined') return 'brak';
  if (Notification.permission === 'granted') return 'zgoda';
  if (Notification.permission === 'denied') return 'odmowa';
  return 'pytanie';
}

async function locationPermission(): Promise<Permission | null> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'brak';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted') return 'zgoda';
    if (status.state === 'denied') return 'odmowa';
    return 'pytanie';
  } catch {
    // Not every browser tells it without asking.
    return null;
  }
}

const ASK_LOCATION_TIMEOUT_MS = 15_000;

export const webReadiness: ReadinessService = {
  kind: 'web',
  notifications: async () => notificationPermission(),
  async askNotifications() {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
    return notificationPermission();
  },
  location: locationPermission,
  async askLocation() {
    if (typeof navigator !== 'undefined' && navigator.geolocation) {
      // A fix request is how a page asks; its answer itself is not needed.
      await new Promise<void>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
          { timeout: ASK_LOCATION_TIMEOUT_MS, maximumAge: 0 },
        ),
      );
    }
    return locationPermission();
  },
  batteryOptimisation: async () => 'nie_dotyczy',
  askBatteryExemption: async () => {},
  openAppSettings: async () => false,
  appVersion: async () => version,
};
