// The phone shell's side of the phone check: notification permission from the push plug-in,
// location permission from the geolocation plug-in, battery optimisation from its Android plug-in
// (iPhones have none to leave), and the app's page of the phone's settings.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import { BatteryOptimization } from '@capawesome-team/capacitor-android-battery-optimization';
import type { Permission, ReadinessService } from '../readiness.ts';
import { BackgroundGeolocation } from './location.ts';

type PluginState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

function permissionOf(state: PluginState | undefined): Permission | null {
  if (state === 'granted') return 'zgoda';
  if (state === 'denied') return 'odmowa';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'pytanie';
  return null;
}

// Precise or approximate: the background watch reports with either.
function locationOf(status: PermissionStatus): Permission | null {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'zgoda';
  return permissionOf(status.location);
}

const isAndroid = () => Capacitor.getPlatform() === 'android';

async function location(): Promise<Permission | null> {
  try {
    return locationOf(await Geolocation.checkPermissions());
  } catch {
    // The plug-in throws while the phone's location is switched off.
    return 'brak';
  }
}

async function notifications(): Promise<Permission | null> {
  try {
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  } catch {
    return null;
  }
}

export const nativeReadiness: ReadinessService = {
  kind: isAndroid() ? 'android' : 'ios',
  notifications,
  async askNotifications() {
    await PushNotifications.requestPermissions().catch(() => {});
    return notifications();
  },
  location,
  async askLocation() {
    await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }).catch(() => {});
    return location();
  },
  async batteryOptimisation() {
    if (!isAndroid()) return 'nie_dotyczy';
    try {
      return (await BatteryOptimization.isBatteryOptimizationEnabled()).enabled ? 'wlaczona' : 'wylaczona';
    } catch {
      return null;
    }
  },
  async askBatteryExemption() {
    if (!isAndroid()) return;
    try {
      await BatteryOptimization.requestIgnoreBatteryOptimization();
    } catch {
      // Phones that refuse the direct request still have the list of apps to leave out.
      await BatteryOptimization.openBatteryOptimizationSettings();
    }
  },
  async openAppSettings() {
    await BackgroundGeolocation.openSettings();
    return true;
  },
  async appVersion() {
    try {
      const info = await App.getInfo();
      return info.build ? `${info.version}+${info.build}` : info.version;
    } catch {
      return null;
    }
  },
};
