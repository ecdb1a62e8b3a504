// What decides whether this phone can alert and be reached: notification and location permission,
// the shell's battery optimisation, the app version; and the ways the phone lets the user put each
// right. Chosen by the shell the app runs in; tests attach a fake to their fake phone.
import type { Platform } from './index.ts';

/** `brak`: the device has no such service, or it is switched off. */
export type Permission = 'zgoda' | 'odmowa' | 'pytanie' | 'brak';
export type BatteryOptimisation = 'wlaczona' | 'wylaczona' | 'nie_dotyczy';
export type ShellKind = 'android' | 'ios' | 'web';

export interface ReadinessService {
  kind: ShellKind;
  /** Null where the device does not tell. */
  notifications(): Promise<Permission | null>;
  /** Asks for the permission where the device still may ask; gives it as it is afterwards. */
  askNotifications(): Promise<Permission | null>;
  location(): Promise<Permission | null>;
  askLocation(): Promise<Permission | null>;
  batteryOptimisation(): Promise<BatteryOptimisation | null>;
  /** The phone's own request to leave the app out of battery optimisation, else its settings page. */
  askBatteryExemption(): Promise<void>;
  /** The app's page of the phone's settings, where a permission refused for good is given back; false where there is none. */
  openAppSettings(): Promise<boolean>;
  appVersion(): Promise<string | null>;
}

const attached = new WeakMap<Platform, ReadinessService>();

/** Gives `platform` this service instead of its shell's own (the fake phone of tests). */
export function attachReadiness(platform: Platform, service: ReadinessService): void {
  attached.set(platform, service);
}

/** The service of the shell `platform` runs in; the shell's module loads on first use. */
export async function readinessFor(platform: Platform): Promise<ReadinessService> {
  const known = attached.get(platform);
  if (known) return known;
  const service = platform.isNative
    ? (await import('./native/readiness.ts')).nativeReadiness
    : (await import('./web/readiness.ts')).webReadiness;
  attached.set(platform, service);
  return service;
}
