// `synchronizuj-kontakty`: makes a circle's member contacts match its members' profiles. The work is
// one database function run as the caller, which also checks that the caller belongs to the circle.
import { z } from 'zod';
import { readBody } from '../_shared/body.ts';
import { type Fetch, signedInCaller } from '../_shared/clients.ts';
import { type EnvSource, projectAccess } from '../_shared/env.ts';
import { consoleLog, type FunctionLog, failure, json, serveFunction } from '../_shared/http.ts';

export const FUNCTION_NAME = 'synchronizuj-kontakty';

const bodySchema = z.object({ kragId: z.uuid() });

export interface SyncDeps {
  env: EnvSource;
  fetch?: Fetch;
  log?: FunctionLog;
}

export function createSyncHandler(deps: SyncDeps): (request: Request) => Promise<Response> {
  const log = deps.log ?? consoleLog;
  const fetchImpl = deps.fetch ?? fetch;

  return serveFunction(FUNCTION_NAME, log, async (request) => {
    const access = projectAccess(deps.env(request));
    const check = await signedInCaller(request, access, fetchImpl);
    if (!check.ok) return check.response;
    const body = await readBody(request, bodySchema);
    if (!body.ok) return body.response;

    const { data, error } = await check.caller.client.rpc('synchronizuj_kontakty', {
      p_krag: body.value.kragId,
    });
    if (error) {
      if (error.code === '42501') return failure(403, 'Only a member of the circle may do this');
      throw new Error(`Contact sync failed: ${error.message}`);
    }
    return json(200, { kontakty: typeof data === 'number' ? data : 0 });
  });
}
