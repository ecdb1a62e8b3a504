// The reply to the latest spoken command, shown under the header for a while; kept apart from the
// commands so that the header does not load them.
import { useSyncExternalStore } from 'react';
import { onSessionEnd } from '../app/session-end.ts';

/** How long the header shows a reply. */
export const STATUS_SHOWN_MS = 8000;

let shown = '';
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

export function setVoiceStatus(text: string): void {
  if (timer) clearTimeout(timer);
  timer = text ? setTimeout(() => setVoiceStatus(''), STATUS_SHOWN_MS) : null;
  shown = text;
  for (const listener of [...listeners]) listener();
}

export function voiceStatus(): string {
  return shown;
}

export function useVoiceStatus(): string {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => shown,
  );
}

onSessionEnd(() => setVoiceStatus(''));
