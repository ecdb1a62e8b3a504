// `usun-konto`: deletes the caller's account. The personal rows go first, in one database step that
// also removes circles left without members; then the auth user, through the admin API. Both steps
// can be repeated, so a failed deletion is finished by trying again.
import { type Fetch, serviceClient, signedInCaller } from '../_shared/clients.ts';
import { type EnvSource, projectAccess } from '../_shared/env.ts';
import { consoleLog, type FunctionLog, failure, json, serveFunction } from '../_shared/http.ts';

export const FUNCTION_NAME = 'usun-konto';

export interface DeleteAccountDeps {
  env: EnvSource;
  fetch?: Fetch;
  log?: FunctionLog;
}

export function createDeleteAccountHandler(deps: DeleteAccountDeps): (request: Request) => Promise<Response> {
  const log = deps.log ?? consoleLog;
  const fetchImpl = deps.fetch ?? fetch;

  return serveFunction(FUNCTION_NAME, log, async (request) => {
    const access = projectAccess(deps.env(request));
    const check = await signedInCaller(request, access, fetchImpl);
    if (!check.ok) return check.response;
    const userId = check.caller.user.id;
    const service = serviceClient(access, fetchImpl);

    const rows = await service.rpc('usun_dane_konta', { p_user: userId });
    if (rows.error) {
      log.error('Deleting account data failed', { message: rows.error.message, code: rows.error.code });
      return failure(500, 'Could not delete the account data');
    }
    const removed = await service.auth.admin.deleteUser(userId);
    if (removed.error) {
      log.error('Deleting the auth user failed', { message: removed.error.message });
      return failure(502, 'Could not delete the account');
    }
    return json(200, { usunieto: true, kregi_usuniete: typeof rows.data === 'number' ? rows.data : 0 });
  });
}
