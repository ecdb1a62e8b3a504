// Push messages on this device: the phone shell's push plug-in, or the browser's notifications and
// push worker. Chosen by the shell the app runs in; tests attach a fake to their fake phone.
import type { Unsubscribe } from './app-events.ts';
import type { Platform } from './index.ts';

/** A delivered message: notification title and body, and the data fields sent with it. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A tap on one of the app's system notifications. */
export interface PushTap {
  actionId: string;
  message: PushMessage;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** The phone shell's push plug-in. */
export interface NativePush {
  checkPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** Starts registration with the push service; the token arrives through `onToken`. */
  register(): Promise<void>;
  onToken(handler: (token: string) => unknown): Unsubscribe;
  onRegistrationError(handler: (error: unknown) => unknown): Unsubscribe;
  /** Messages that arrive while the app is open. */
  onMessage(handler: (message: PushMessage) => unknown): Unsubscribe;
  onTap(handler: (tap: PushTap) => unknown): Unsubscribe;
}

/** The web push project of the settings. */
export interface FirebaseWebSettings {
  config: Record<string, string>;
  vapidKey: string | null;
}

/** The browser's side of push. */
export interface WebPush {
  /** Whether the browser can show notifications and run a push worker at all. */
  isSupported(): boolean;
  /** Asks for notification permission where still undecided; true when granted. */
  requestPermission(): Promise<boolean>;
  /** A token of the hosted push service for this browser, or null when it gives none. */
  firebaseToken(settings: FirebaseWebSettings): Promise<string | null>;
  /**
   * Keeps the local relay's stream for `url` open until stopped. A message that finds the page in
   * the foreground goes to the `onForegroundMessage` handlers, as the push worker hands it over;
   * any other is handed to `onMessage`.
   */
  openRelayStream(url: string, onMessage: (message: PushMessage) => void): Unsubscribe;
  /** Messages of the push service (or the local relay) while a page of the app is in the foreground. */
  onForegroundMessage(handler: (message: PushMessage) => void): Unsubscribe;
  isPageHidden(): boolean;
  /** A system notification through the push worker's registration. */
  showNotification(message: PushMessage): Promise<void>;
}

export type PushService = { kind: 'native'; native: NativePush } | { kind: 'web'; web: WebPush };

/** Where the push service's web SDK looks for its worker by default. */
export const PUSH_WORKER_PATH = '/firebase-messaging-sw.js';
export const PUSH_ICON_PATH = '/icon-192.png';

const attached = new WeakMap<Platform, PushService>();

/** Gives `platform` this push service instead of its shell's own (the fake phone of tests). */
export function attachPush(platform: Platform, service: PushService): void {
  attached.set(platform, service);
}

/** The push service of the shell `platform` runs in; the shell's module loads on first use. */
export async function pushFor(platform: Platform): Promise<PushService> {
  const known = attached.get(platform);
  if (known) return known;
  let service: PushService;
  if (platform.isNative) {
    const { nativePush } = await import('./native/push.ts');
    service = { kind: 'native', native: nativePush };
  } else {
    const { webPush } = await import('./web/push.ts');
    service = { kind: 'web', web: webPush };
  }
  attached.set(platform, service);
  return service;
}

/** Reads a message's data without trusting its shape: only text values are kept. */
export function textFields(value: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!value || typeof value !== 'object') return fields;
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (typeof field === 'string') fields[key] = field;
  }
  return fields;
}

/** A message from a plug-in or worker payload: `{ title?, body?, data? }` of any shape. */
export function pushMessageOf(title: unknown, body: unknown, data: unknown): PushMessage {
  return {
    title: typeof title === 'string' ? title : '',
    body: typeof body === 'string' ? body : '',
    data: textFields(data),
  };
}
