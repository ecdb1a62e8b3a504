import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { type AppEvents, listenNativeAlarm } from '../app-events.ts';

/** Adds a plug-in listener and gives a stop function that works even before the handle arrives. */
function pluginListener(add: () => Promise<PluginListenerHandle>): () => void {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  add().then(
    (h) => {
      if (stopped) h.remove();
      else handle = h;
    },
    (error) => console.error('Błąd nasłuchu zdarzeń aplikacji:', error),
  );
  return () => {
    stopped = true;
    handle?.remove();
  };
}

export const nativeAppEvents: AppEvents = {
  onBackButton: (handler) => pluginListener(() => App.addListener('backButton', () => handler())),
  onUrlOpen: (handler) => pluginListener(() => App.addListener('appUrlOpen', (event) => handler(event.url))),
  onNativeAlarm: (handler) => listenNativeAlarm(window, handler),
  exitApp: () => {
    App.exitApp().catch((error) => console.error('Błąd zamknięcia aplikacji:', error));
  },
};
