// Registration of this device's push token for the signed-in user, and the handlers that belong to
// that user: attached by one run, removed by its stop function (sign-out, or the next run).
import type { SupabaseClient } from '@supabase/supabase-js';
import { onSessionEnd } from '../app/session-end.ts';
import { TABLES } from '../backend/tables.ts';
import { nowMs } from '../common/clock.ts';
import { getConfig, type RuntimeConfig } from '../config.ts';
import type { Unsubscribe } from '../platform/app-events.ts';
import { type NativePush, type PushMessage, pushFor, type WebPush } from '../platform/push.ts';
import { handleIncomingPush, handlePushTap, type PushHandlerContext } from './incoming.ts';

export type PushSettings = Pick<RuntimeConfig, 'supabaseUrl' | 'supabaseAnonKey' | 'pushMode' | 'firebase'>;

export interface PushRegistrationContext extends PushHandlerContext {
  /** The runtime settings when left out. */
  settings?: PushSettings;
}

const NATIVE_LOG = 'Błąd konfiguracji push natywny:';
const WEB_LOG = 'Błąd konfiguracji push web:';
const REMOVE_LOG = 'Błąd usunięcia tokenu push:';

function logged(prefix: string) {
  return (error: unknown) => console.error(prefix, error instanceof Error ? error.message : error);
}

/** The token this device saved last, and for whom: removed again at sign-out. */
let savedToken: { userId: string; token: string } | null = null;

/** Where this device's registration for a user stands, for the phone's own state report. */
export interface PushStanding {
  /** The token this device saved for the user, if any. */
  token: string | null;
  /** False while a registration is still on its way to a token. */
  isSettled: boolean;
}
let standing: (PushStanding & { userId: string }) | null = null;
const standingListeners = new Set<() => void>();

function setStanding(next: (PushStanding & { userId: string }) | null): void {
  standing = next;
  for (const listener of [...standingListeners]) listener();
}

function settleStanding(userId: string): void {
  if (standing?.userId === userId && !standing.isSettled) setStanding({ ...standing, isSettled: true });
}

// What this phone knew of the last user's registration goes with their session.
onSessionEnd(() => setStanding(null));

export function pushStandingFor(userId: string): PushStanding {
  if (standing?.userId !== userId) return { token: null, isSettled: false };
  return { token: standing.token, isSettled: standing.isSettled };
}

/** Called whenever the standing changes (a token saved, a registration over, a sign-out). */
export function onPushStandingChange(listener: () => void): Unsubscribe {
  standingListeners.add(listener);
  return () => {
    standingListeners.delete(listener);
  };
}

const retryListeners = new Set<() => void>();

/** Asks the running push duty to register again (after the user gave the permission back). */
export function registerPushAgain(): void {
  for (const listener of [...retryListeners]) listener();
}

export function onRegisterPushAgain(listener: () => void): Unsubscribe {
  retryListeners.add(listener);
  return () => {
    retryListeners.delete(listener);
  };
}
/** The save under way, if any: a sign-out waits for it, or its row would outlive the removal. */
let lastSave: Promise<void> = Promise.resolve();

/**
 * One row per user: the device that registered last receives the messages. A token belongs to one
 * account, so the backend refuses a token that another account still holds.
 */
export function saveToken(client: SupabaseClient, userId: string, token: string): Promise<void> {
  const save = (async () => {
    const { error } = await client
      .from(TABLES.push_tokeny)
      .upsert(
        { user_id: userId, token, ostatnio_aktywny: new Date(nowMs()).toISOString() },
        { onConflict: 'user_id' },
      );
    if (error) throw new Error(error.message);
    savedToken = { userId, token };
    setStanding({ userId, token, isSettled: true });
  })();
  lastSave = save.catch(() => settleStanding(userId));
  return save;
}

/** How long sign-out waits for the token's removal before it goes on without it. */
const REMOVE_TOKEN_WAIT_MS = 5_000;

/**
 * Removes this device's token from the signed-in account; run before signing out, while the session
 * still allows it. The next account signed in on this phone can then register the same token, and
 * the one signing out no longer has its messages shown here. The row stays when it holds another
 * device's token (that device still receives). Never throws; a failure is logged.
 */
export async function removeTokenAtSignOut(client: SupabaseClient): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remove = async () => {
    await lastSave;
    const saved = savedToken;
    savedToken = null;
    setStanding(null);
    if (!saved) return;
    const { error } = await client
      .from(TABLES.push_tokeny)
      .delete()
      .eq('user_id', saved.userId)
      .eq('token', saved.token);
    if (error) throw new Error(error.message);
  };
  const removal = remove().catch(logged(REMOVE_LOG));
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.error(REMOVE_LOG, 'brak odpowiedzi');
      resolve();
    }, REMOVE_TOKEN_WAIT_MS);
  });
  await Promise.race([removal, gaveUp]);
  clearTimeout(timer);
}

async function registerNative(
  userId: string,
  push: NativePush,
  ctx: PushRegistrationContext,
  keep: (stop: Unsubscribe) => boolean,
): Promise<void> {
  let permission = await push.checkPermission();
  if (permission === 'prompt') permission = await push.requestPermission();
  if (permission !== 'granted') {
    console.warn('Brak zgody na natywne powiadomienia push');
    settleStanding(userId);
    return;
  }
  // Handlers go on before registering, so that a quick token is not missed.
  const attached = [
    push.onToken((token) => saveToken(ctx.client, userId, token).catch(logged(NATIVE_LOG))),
    push.onRegistrationError((error) => {
      settleStanding(userId);
      logged('Błąd rejestracji natywnego push:')(error);
    }),
    push.onMessage((message) => handleIncomingPush(message, ctx).catch(logged(NATIVE_LOG))),
    push.onTap((tap) => handlePushTap(tap, ctx).catch(logged(NATIVE_LOG))),
  ];
  if (!attached.every(keep)) return;
  await push.register();
}

interface RelayAnswer {
  token?: unknown;
}

/** A token of the local relay for the signed-in user. */
async function relayToken(client: SupabaseClient, settings: PushSettings): Promise<string | null> {
  const { data } = await client.auth.getSession();
  const accessToken = data.session?.access_token;
  if (!accessToken) return null;
  const response = await fetch(`${settings.supabaseUrl.replace(/\/+$/, '')}/push/v1/tokens`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, apikey: settings.supabaseAnonKey },
  });
  if (!response.ok) throw new Error(`push relay answered HTTP ${response.status}`);
  const answer = (await response.json()) as RelayAnswer;
  return typeof answer.token === 'string' && answer.token ? answer.token : null;
}

export function relayStreamUrl(settings: PushSettings, token: string): string {
  return `${settings.supabaseUrl.replace(/\/+$/, '')}/push/v1/stream?token=${encodeURIComponent(token)}`;
}

function logForeground(message: PushMessage): void {
  console.info('Powiadomienie push (strona otwarta):', message.data.typ ?? '(bez typu)', message.title);
}

/**
 * The browser's push token: from the hosted push service when a push project is set, else from the
 * local relay, whose stream then stays open while `keep` holds it. Null without support or consent.
 */
export async function obtainWebPushToken(
  web: WebPush,
  client: SupabaseClient,
  settings: PushSettings,
  keep: (stop: Unsubscribe) => boolean,
): Promise<string | null> {
  if (!web.isSupported() || !(await web.requestPermission())) return null;
  if (settings.pushMode === 'fcm' && settings.firebase) return web.firebaseToken(settings.firebase);
  const token = await relayToken(client, settings);
  if (!token) return null;
  // The relay stands in for the push service: while the page is hidden its messages become system
  // notifications through the worker, as the worker shows them for the hosted service.
  keep(
    web.openRelayStream(relayStreamUrl(settings, token), (message) => {
      if (web.isPageHidden()) web.showNotification(message).catch(logged(WEB_LOG));
      else logForeground(message);
    }),
  );
  return token;
}

async function registerWeb(
  userId: string,
  web: WebPush,
  ctx: PushRegistrationContext,
  keep: (stop: Unsubscribe) => boolean,
): Promise<void> {
  // Messages while the page is open are only logged; requests and alarms wait for the phone.
  keep(web.onForegroundMessage(logForeground));
  const settings = ctx.settings ?? getConfig();
  const token = await obtainWebPushToken(web, ctx.client, settings, keep);
  // A registration stopped meanwhile (sign-out, another user) stores nothing.
  if (token && keep(() => {})) await saveToken(ctx.client, userId, token);
  else settleStanding(userId);
}

export interface PushRegistration {
  /** Removes this run's handlers and closes its streams. */
  stop: Unsubscribe;
  /** Settles when this run has done its work (or given up, with its log line). */
  ready: Promise<void>;
}

/**
 * Registers this device for `user` and attaches the handlers that belong to that user, until
 * `stop`. Without a user it does nothing.
 */
export function registerForPush(user: { id: string } | null, ctx: PushRegistrationContext): PushRegistration {
  if (!user) return { stop: () => {}, ready: Promise.resolve() };
  // A token already saved for this user stays known while registering again.
  const known = pushStandingFor(user.id).token;
  setStanding({ userId: user.id, token: known, isSettled: false });
  const settle = (error: unknown, log: (error: unknown) => void) => {
    settleStanding(user.id);
    log(error);
  };
  let stopped = false;
  const stops: Unsubscribe[] = [];
  // A stop that comes in while registering removes what is attached after it, too.
  const keep = (stop: Unsubscribe) => {
    if (stopped) {
      stop();
      return false;
    }
    stops.push(stop);
    return true;
  };
  const ready = pushFor(ctx.platform)
    .then((service) => {
      if (stopped) return;
      if (service.kind === 'native') {
        return registerNative(user.id, service.native, ctx, keep).catch((e) => settle(e, logged(NATIVE_LOG)));
      }
      return registerWeb(user.id, service.web, ctx, keep).catch((e) => settle(e, logged(WEB_LOG)));
    })
    .catch((e) => settle(e, logged(WEB_LOG)));
  return {
    ready,
    stop() {
      stopped = true;
      for (const stop of stops.splice(0)) stop();
    },
  };
}
