// `alerty-ciszy`: raises and sends the alerts of a silent ward's phone (a missed check-in, a late
// one, a dose nobody was reminded of). A hosted project's pg_cron calls it every minute with the
// service key (supabase/migrations/20261224003010_alerty_ciszy_harmonogram.sql); nobody else may.
// It always works at the present time: the time of a run is never taken from the request.
import { type Fetch, serviceClient } from '../_shared/clients.ts';
import { deliverPush } from '../_shared/deliver.ts';
import { type EnvSource, projectAccess } from '../_shared/env.ts';
import type { TokenCache } from '../_shared/fcm.ts';
import { consoleLog, type FunctionLog, failure, json, serveFunction } from '../_shared/http.ts';
import type { LocalPushRelay } from '../_shared/push.ts';
import { runSilenceAlerts, type SilenceDelivery, type SilenceStore } from '../_shared/silence.ts';

export const FUNCTION_NAME = 'alerty-ciszy';

export interface SilenceDeps {
  env: EnvSource;
  fetch?: Fetch;
  relay?: LocalPushRelay;
  log?: FunctionLog;
  now?: () => number;
  fcmCache?: TokenCache;
}

function bearerToken(request: Request): string {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('Authorization') ?? '')?.[1] ?? '';
}

/** Compares in time that does not depend on where the texts first differ. */
function sameSecret(given: string, expected: string): boolean {
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i += 1) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0 && b.length > 0;
}

export function createSilenceHandler(deps: SilenceDeps): (request: Request) => Promise<Response> {
  const log = deps.log ?? consoleLog;
  const fetchImpl = deps.fetch ?? fetch;

  return serveFunction(FUNCTION_NAME, log, async (request) => {
    const env = deps.env(request);
    const access = projectAccess(env);
    if (!sameSecret(bearerToken(request), access.serviceKey)) {
      return failure(401, 'Only the project itself may run this');
    }
    const service = serviceClient(access, fetchImpl);
    const store: SilenceStore = {
      async take(limit) {
        const { data, error } = await service.rpc('alerty_ciszy_do_wyslania', { p_limit: limit });
        if (error) throw new Error(`Taking the alerts failed: ${error.message}`);
        return (data ?? []) as SilenceDelivery[];
      },
      async settle(results) {
        const { error } = await service.rpc('alerty_ciszy_wyslane', { p_wyniki: results });
        if (error) throw new Error(`Recording the sent alerts failed: ${error.message}`);
      },
    };
    const run = await runSilenceAlerts(
      store,
      (token, content) =>
        deliverPush(
          { env, relay: deps.relay, fetch: fetchImpl, now: deps.now, fcmCache: deps.fcmCache },
          token,
          content,
        ),
      log,
    );
    return json(200, run);
  });
}
