import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../app-events.ts';

/**
 * Adds a plug-in listener and gives a stop function that works even before the plug-in has handed
 * back its handle. A failure to add it is logged with `failureMessage`.
 */
export function pluginListener(
  add: () => Promise<PluginListenerHandle>,
  failureMessage: string,
): Unsubscribe {
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  add().then(
    (h) => {
      if (stopped) h.remove();
      else handle = h;
    },
    (error) => console.error(failureMessage, error),
  );
  return () => {
    stopped = true;
    handle?.remove();
    handle = null;
  };
}
