// `wyslij-powiadomienie`: one push message to one member of a circle the caller shares. Through FCM
// when a Firebase service account is set; otherwise, on the local backend, through its push relay.
import { z } from 'zod';
import { readBody } from '../_shared/body.ts';
import { type Fetch, serviceClient, signedInCaller } from '../_shared/clients.ts';
import { deliverPush } from '../_shared/deliver.ts';
import { type EnvSource, projectAccess } from '../_shared/env.ts';
import type { TokenCache } from '../_shared/fcm.ts';
import { consoleLog, type FunctionLog, failure, json, serveFunction } from '../_shared/http.ts';
import { type LocalPushRelay, pushContent } from '../_shared/push.ts';
import { type CallLimit, withinLimit } from '../_shared/rate-limit.ts';

export const FUNCTION_NAME = 'wyslij-powiadomienie';
/** Per caller and recipient, so that a fan-out to a large circle counts as one act. */
export const SEND_LIMIT: CallLimit = { calls: 60, windowSeconds: 60 };
/** Alarms are never refused for rate: a flood of chat must not silence an SOS or a fall. */
export const UNLIMITED_KINDS: ReadonlySet<string> = new Set(['sos', 'upadek']);

const bodySchema = z.object({
  user_id: z.uuid(),
  typ: z.string().trim().min(1).max(64),
  tytul: z.string().max(10_000),
  wiadomosc: z.string().max(100_000),
  krag_id: z.uuid().nullish(),
});

export interface SendDeps {
  env: EnvSource;
  fetch?: Fetch;
  /** The local backend's relay; a hosted project has none. */
  relay?: LocalPushRelay;
  log?: FunctionLog;
  now?: () => number;
  fcmCache?: TokenCache;
}

export function createSendHandler(deps: SendDeps): (request: Request) => Promise<Response> {
  const log = deps.log ?? consoleLog;
  const fetchImpl = deps.fetch ?? fetch;

  return serveFunction(FUNCTION_NAME, log, async (request) => {
    const env = deps.env(request);
    const access = projectAccess(env);
    const check = await signedInCaller(request, access, fetchImpl);
    if (!check.ok) return check.response;
    const sender = check.caller.user;
    const service = serviceClient(access, fetchImpl);

    const body = await readBody(request, bodySchema);
    if (!body.ok) return body.response;
    const { user_id: recipient, krag_id: kragId, typ } = body.value;

    const shared = await service.rpc('wspolny_krag', {
      p_nadawca: sender.id,
      p_odbiorca: recipient,
      p_krag: kragId ?? null,
    });
    if (shared.error) throw new Error(`Circle check failed: ${shared.error.message}`);
    if (shared.data !== true) {
      return failure(
        403,
        kragId
          ? 'Sender and recipient are not both members of this circle'
          : 'Recipient is not in your circle',
      );
    }

    // Counted only once the recipient is known to share a circle with the caller, so that the
    // counter rows stay bounded by real pairs of members.
    if (
      !UNLIMITED_KINDS.has(typ) &&
      !(await withinLimit(service, sender.id, `${FUNCTION_NAME}:${recipient}`, SEND_LIMIT))
    ) {
      return failure(429, 'Too many notifications; try again in a minute', {
        'Retry-After': String(SEND_LIMIT.windowSeconds),
      });
    }

    const found = await service.from('push_tokeny').select('token').eq('user_id', recipient).maybeSingle();
    if (found.error) throw new Error(`Token lookup failed: ${found.error.message}`);
    const token = typeof found.data?.token === 'string' ? found.data.token.trim() : '';
    // Somebody who never registered a device simply gets nothing.
    if (!token) return json(200, { delivered: false, reason: 'no_token' });

    const sent = await deliverPush(
      { env, relay: deps.relay, fetch: fetchImpl, now: deps.now, fcmCache: deps.fcmCache },
      token,
      pushContent(body.value),
    );
    switch (sent.kind) {
      case 'relay':
        return json(200, { delivered: sent.delivered, via: 'relay', queued: !sent.delivered });
      case 'fcm':
        return json(200, { delivered: true, via: 'fcm' });
      case 'unconfigured':
        return failure(503, 'Push delivery is not configured for this token');
      case 'unregistered': {
        // The device is gone for good; a later registration writes a fresh token.
        const removed = await service
          .from('push_tokeny')
          .delete()
          .eq('user_id', recipient)
          .eq('token', token);
        if (removed.error)
          log.warn('Could not remove an unregistered push token', { message: removed.error.message });
        return json(200, { delivered: false, reason: 'token_unregistered' });
      }
      case 'failed':
        log.warn('FCM send failed', { status: sent.status, message: sent.message });
        return failure(502, sent.message);
    }
  });
}
