// The phone shell's services. Services without a plug-in in this build use the WebView's own
// browser interfaces, which the shell's WebView provides.

import type { Platform } from '../index.ts';
import { createWebPlatform } from '../web/index.ts';
import { nativeAppEvents } from './app-events.ts';
import { nativeBattery } from './battery.ts';
import { nativeBrowser } from './browser.ts';
import { nativeLocation } from './location.ts';
import { nativeMessages } from './messages.ts';
import { nativeMotion } from './motion.ts';
import { nativePreferences } from './preferences.ts';
import { nativeRecognition } from './recognition.ts';
import { nativeRecorder } from './recorder.ts';
import { nativeShare } from './share.ts';
import { nativeSpeech } from './speech.ts';

export function createNativePlatform(): Platform {
  return {
    ...createWebPlatform(),
    isNative: true,
    appEvents: nativeAppEvents,
    preferences: nativePreferences,
    browser: nativeBrowser,
    location: nativeLocation,
    battery: nativeBattery,
    motion: nativeMotion,
    share: nativeShare,
    messages: nativeMessages,
    recorder: nativeRecorder,
    recognition: nativeRecognition,
    speech: nativeSpeech,
  };
}
