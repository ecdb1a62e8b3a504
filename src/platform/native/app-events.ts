import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { type AppEvents, listenNativeAlarm } from '../app-events.ts';
import { pluginListener } from './plugin-listener.ts';

const listen = (add: () => Promise<PluginListenerHandle>) =>
  pluginListener(add, 'Błąd nasłuchu zdarzeń aplikacji:');

export const nativeAppEvents: AppEvents = {
  onBackButton: (handler) => listen(() => App.addListener('backButton', () => handler())),
  onUrlOpen: (handler) => listen(() => App.addListener('appUrlOpen', (event) => handler(event.url))),
  onNativeAlarm: (handler) => listenNativeAlarm(window, handler),
  onActiveChange: (handler) =>
    listen(() => App.addListener('appStateChange', (state) => handler(state.isActive))),
  exitApp: () => {
    App.exitApp().catch((error) => console.error('Błąd zamknięcia aplikacji:', error));
  },
};
