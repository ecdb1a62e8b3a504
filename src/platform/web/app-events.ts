import { type AppEvents, listenNativeAlarm } from '../app-events.ts';

// A browser has no app URLs: the page's own address is the URL the app was opened with. Only a
// reset link is handed on, and its session tokens are taken off the address bar at once, so they
// stay neither on screen nor in the history.
let launchUrl: string | null | undefined;

function takeLaunchUrl(): void {
  if (launchUrl !== undefined) return;
  const { href, pathname } = window.location;
  launchUrl = href.includes('reset-hasla') && href.includes('#') ? href : null;
  if (launchUrl) window.history.replaceState(null, '', pathname.replace(/reset-hasla\/?$/, '') || '/');
}

export const webAppEvents: AppEvents = {
  onBackButton: () => () => {},
  onUrlOpen(handler) {
    takeLaunchUrl();
    // Handed on after the subscriber is in place, once; a subscription ended before keeps it.
    const timer = setTimeout(() => {
      if (!launchUrl) return;
      const url = launchUrl;
      launchUrl = null;
      handler(url);
    }, 0);
    return () => clearTimeout(timer);
  },
  onNativeAlarm: (handler) => listenNativeAlarm(window, handler),
  exitApp: () => {},
};
