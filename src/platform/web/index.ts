import type { Platform } from '../index.ts';
import { webAppEvents } from './app-events.ts';
import { webBattery } from './battery.ts';
import { webBrowser } from './browser.ts';
import { webDialler } from './dialler.ts';
import { webLocation } from './location.ts';
import { webMessages } from './messages.ts';
import { webMotion } from './motion.ts';
import { webPreferences } from './preferences.ts';
import { webRecorder } from './recorder.ts';
import { webShare } from './share.ts';
import { webRecognition, webSpeech } from './speech.ts';
import { webStorage } from './storage.ts';

export function createWebPlatform(): Platform {
  return {
    isNative: false,
    storage: webStorage(() => window.localStorage),
    launchStorage: webStorage(() => window.sessionStorage),
    preferences: webPreferences,
    appEvents: webAppEvents,
    speech: webSpeech,
    recognition: webRecognition,
    browser: webBrowser,
    location: webLocation,
    battery: webBattery,
    motion: webMotion,
    recorder: webRecorder(),
    share: webShare,
    dialler: webDialler,
    messages: webMessages,
  };
}
