// The phone services behind one interface. The implementation is chosen once at start: the phone
// shell's plug-ins inside the shell, the browser's interfaces elsewhere; tests install a fake.
import { Capacitor } from '@capacitor/core';
import type { AppEvents } from './app-events.ts';
import type { BatteryService } from './battery.ts';
import type { InAppBrowser } from './browser.ts';
import type { Dialler } from './dialler.ts';
import type { LocationService } from './location.ts';
import type { MessageComposer } from './messages.ts';
import type { MotionService } from './motion.ts';
import type { NativePreferences } from './preferences.ts';
import type { VoiceRecorder } from './recorder.ts';
import type { FileShare } from './share.ts';
import type { Speech, SpeechRecognitionService } from './speech.ts';
import type { KeyValueStorage } from './storage.ts';

export interface Platform {
  /** True inside the phone shell. */
  isNative: boolean;
  /** Device key-value storage that survives restarts. */
  storage: KeyValueStorage;
  /** Storage for this launch only. */
  launchStorage: KeyValueStorage;
  preferences: NativePreferences;
  appEvents: AppEvents;
  speech: Speech;
  recognition: SpeechRecognitionService;
  browser: InAppBrowser;
  location: LocationService;
  battery: BatteryService;
  motion: MotionService;
  recorder: VoiceRecorder;
  share: FileShare;
  dialler: Dialler;
  messages: MessageComposer;
}

let current: Platform | null = null;

/** Chooses the implementation; the phone shell's module is loaded only inside the shell. */
export async function initPlatform(): Promise<Platform> {
  if (current) return current;
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native/index.ts');
    current = createNativePlatform();
  } else {
    const { createWebPlatform } = await import('./web/index.ts');
    current = createWebPlatform();
  }
  return current;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not initialised: call initPlatform() at start');
  return current;
}

export function setPlatformForTests(platform: Platform | null): void {
  current = platform;
}

export type { AppEvents, NativeAlarmDetail } from './app-events.ts';
export type { Position } from './location.ts';
export type { KeyValueStorage } from './storage.ts';
