import { type AppEvents, listenNativeAlarm } from '../app-events.ts';

export const webAppEvents: AppEvents = {
  onBackButton: () => () => {},
  onUrlOpen: () => () => {},
  onNativeAlarm: (handler) => listenNativeAlarm(window, handler),
  exitApp: () => {},
};
