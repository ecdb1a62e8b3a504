// Hands one push message to the device behind one token: the local backend's relay when the token
// is one of its own, else Firebase Cloud Messaging with the project's service account.
import type { Fetch } from './clients.ts';
import { type FunctionEnv, setting } from './env.ts';
import { createFcmSender, parseServiceAccount, type TokenCache } from './fcm.ts';
import type { LocalPushRelay, PushContent } from './push.ts';

export type DeliveryOutcome =
  | { kind: 'relay'; delivered: boolean }
  | { kind: 'fcm' }
  /** The push service no longer knows the token: the device is gone for good. */
  | { kind: 'unregistered' }
  /** A device token this backend has no credentials to reach. */
  | { kind: 'unconfigured' }
  | { kind: 'failed'; status: number; message: string };

export interface DeliveryDeps {
  env: FunctionEnv;
  relay?: LocalPushRelay;
  fetch?: Fetch;
  now?: () => number;
  fcmCache?: TokenCache;
}

export async function deliverPush(
  deps: DeliveryDeps,
  token: string,
  content: PushContent,
): Promise<DeliveryOutcome> {
  if (deps.relay?.isRelayToken(token)) {
    return { kind: 'relay', delivered: deps.relay.deliver(token, content) === 'delivered' };
  }
  const rawAccount = setting(deps.env, 'NORAVELT_FIREBASE_SERVICE_ACCOUNT');
  if (!rawAccount) return { kind: 'unconfigured' };
  const fcm = createFcmSender({
    account: parseServiceAccount(rawAccount),
    fcmUrl: setting(deps.env, 'NORAVELT_FCM_URL'),
    tokenUrl: setting(deps.env, 'NORAVELT_FCM_TOKEN_URL'),
    fetch: deps.fetch,
    now: deps.now,
    cache: deps.fcmCache,
  });
  const sent = await fcm.send(token, content);
  if (sent.ok) return { kind: 'fcm' };
  if (sent.unregistered) return { kind: 'unregistered' };
  return { kind: 'failed', status: sent.status, message: sent.message };
}
