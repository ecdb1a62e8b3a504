// A phone for tests: memory storage, recorded speech and exits, and app events the test raises.
import type { NativeAlarmDetail } from './app-events.ts';
import { createFakeNativePush, createFakeWebPush } from './fake-push.ts';
import { createFakeReadiness } from './fake-readiness.ts';
import { createFakeRecorder, type FakeRecorder } from './fake-recorder.ts';
import type { Platform } from './index.ts';
import type { Point, Position, WatchOptions } from './location.ts';
import type { Acceleration } from './motion.ts';
import { attachPush } from './push.ts';
import { attachReadiness } from './readiness.ts';
import { SPEECH_LANG, type SpeechLang } from './speech.ts';
import { memoryStorage } from './storage.ts';

export interface FakePlatform extends Platform {
  storage: ReturnType<typeof memoryStorage>;
  launchStorage: ReturnType<typeof memoryStorage>;
  spoken: string[];
  /** Every text said, with the voice's language, in order. */
  utterances: { text: string; lang: SpeechLang }[];
  /** How many times speech was stopped. */
  speechStops: number;
  exits: number;
  nativePreferences: Map<string, string>;
  opened: string[];
  /** In a browser: new tabs are blocked, as by a pop-up blocker. */
  blocksTabs: boolean;
  /** The user closes the in-app browser. */
  closeBrowser(): void;
  recorder: FakeRecorder;
  pressBack(): void;
  openUrl(url: string): void;
  raiseNativeAlarm(detail: NativeAlarmDetail): void;
  /** The shell going to the background (false) or coming back (true). */
  setAppActive(isActive: boolean): void;
  /** The fix the phone gives from now on; a point without accuracy is given one of 10 m. */
  setPosition(position: (Point & { accuracy?: number }) | null): void;
  /** The position watches that were started, in order, and whether each was stopped. */
  watches: { options: WatchOptions; isStopped: boolean }[];
  /** The phone moved: every running watch gets this fix as the plug-in gives it, checked or not. */
  deliverPosition(fix: unknown): void;
  /** Every running watch gets this error. */
  failWatch(error: unknown): void;
  setBattery(level: number | null): void;
  /** One motion reading (acceleration including gravity) to every listener. */
  moveDevice(reading: Acceleration): void;
  /** How many motion listeners are attached. */
  motionListeners(): number;
}

export function createFakePlatform(
  options: {
    isNative?: boolean;
    storage?: Record<string, string>;
    launchStorage?: Record<string, string>;
  } = {},
): FakePlatform {
  const backHandlers = new Set<() => void>();
  const urlHandlers = new Set<(url: string) => void>();
  const alarmHandlers = new Set<(detail: NativeAlarmDetail) => void>();
  const browserCloseHandlers = new Set<() => void>();
  const activeHandlers = new Set<(isActive: boolean) => void>();
  const motionHandlers = new Set<(reading: Acceleration) => void>();
  const nativePrefs = new Map<string, string>();
  let position: Position | null = null;
  const watchHandlers = new Set<{ onPosition: (p: Position) => void; onError: (e: unknown) => void }>();
  let batteryLevel: number | null = null;
  const subscribe =
    <T>(set: Set<T>) =>
    (handler: T) => {
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    };

  const fake: FakePlatform = {
    isNative: options.isNative ?? true,
    storage: memoryStorage(options.storage),
    launchStorage: memoryStorage(options.launchStorage),
    spoken: [],
    utterances: [],
    speechStops: 0,
    exits: 0,
    nativePreferences: nativePrefs,
    opened: [],
    preferences: {
      set: async (key, value) => {
        if (fake.isNative) nativePrefs.set(key, value);
      },
      remove: async (key) => {
        nativePrefs.delete(key);
      },
    },
    appEvents: {
      onBackButton: subscribe(backHandlers),
      onUrlOpen: subscribe(urlHandlers),
      onNativeAlarm: subscribe(alarmHandlers),
      onActiveChange: subscribe(activeHandlers),
      exitApp: () => {
        fake.exits += 1;
      },
    },
    speech: {
      speak: (text, lang = SPEECH_LANG) => {
        if (!text) return;
        fake.spoken.push(text);
        fake.utterances.push({ text, lang });
      },
      cancel: () => {
        fake.speechStops += 1;
      },
    },
    recognition: {
      isAvailable: async () => false,
      ensurePermission: async () => false,
      start: (_options, handlers) => {
        handlers.onError('not-available');
        handlers.onEnd();
        return () => {};
      },
    },
    browser: {
      // As on a phone: the page stays open until the test closes it; in a browser the tab may be
      // blocked, and its closing is never reported.
      open: async (url, onClosed) => {
        if (!fake.isNative && fake.blocksTabs)
          return { isOpen: false, reportsClose: false, detach: () => {} };
        fake.opened.push(url);
        if (!fake.isNative || !onClosed) return { isOpen: true, reportsClose: false, detach: () => {} };
        browserCloseHandlers.add(onClosed);
        return {
          isOpen: true,
          reportsClose: true,
          detach: () => {
            browserCloseHandlers.delete(onClosed);
          },
        };
      },
      openExternal: (url) => {
        fake.opened.push(url);
      },
    },
    location: {
      currentPosition: async () => {
        if (!position) throw new Error('no position');
        return position;
      },
      // As a phone's watcher: the first fix once it has one, then each move the test delivers.
      watch: (options, onPosition, onError) => {
        const watch = { options, isStopped: false };
        const handlers = { onPosition, onError };
        fake.watches.push(watch);
        watchHandlers.add(handlers);
        if (position) onPosition(position);
        return () => {
          watch.isStopped = true;
          watchHandlers.delete(handlers);
        };
      },
    },
    battery: { level: async () => batteryLevel },
    motion: { isAvailable: () => true, onAcceleration: subscribe(motionHandlers) },
    recorder: createFakeRecorder(),
    share: { shareFile: async () => {} },
    dialler: {
      callLink: (number) => `tel:${number}`,
      call: (number) => {
        fake.opened.push(`tel:${number}`);
      },
    },
    // As the platform it stands for: the shell opens the composer itself, a browser follows the link.
    messages: {
      get isOpenedByApp() {
        return fake.isNative;
      },
      open: (uri) => {
        fake.opened.push(uri);
      },
    },
    blocksTabs: false,
    closeBrowser: () => {
      const handlers = [...browserCloseHandlers];
      browserCloseHandlers.clear();
      for (const handler of handlers) handler();
    },
    pressBack: () => {
      for (const handler of [...backHandlers]) handler();
    },
    openUrl: (url) => {
      for (const handler of [...urlHandlers]) handler(url);
    },
    raiseNativeAlarm: (detail) => {
      for (const handler of [...alarmHandlers]) handler(detail);
    },
    setAppActive: (isActive) => {
      for (const handler of [...activeHandlers]) handler(isActive);
    },
    setPosition: (p) => {
      position = p ? { ...p, accuracy: p.accuracy ?? 10 } : null;
    },
    watches: [],
    deliverPosition: (fix) => {
      for (const handlers of [...watchHandlers]) handlers.onPosition(fix as Position);
    },
    failWatch: (error) => {
      for (const handlers of [...watchHandlers]) handlers.onError(error);
    },
    setBattery: (level) => {
      batteryLevel = level;
    },
    moveDevice: (reading) => {
      for (const handler of [...motionHandlers]) handler(reading);
    },
    motionListeners: () => motionHandlers.size,
  };
  // Push stays quiet unless a test attaches a push of its own (src/platform/fake-push.ts).
  attachPush(
    fake,
    fake.isNative
      ? { kind: 'native', native: createFakeNativePush({ answers: false }) }
      : { kind: 'web', web: createFakeWebPush({ supported: false }) },
  );
  // Everything the phone check looks at is in order unless a test attaches a check of its own.
  attachReadiness(fake, createFakeReadiness(fake.isNative ? 'android' : 'web'));
  return fake;
}
