// The project's server functions as the local backend serves them at /functions/v1/<name>: the same
// handlers a hosted project runs, given the local backend's address, keys and settings, its push
// relay and its mailer.
import type { Backend, FunctionHandler } from '../../server/backend.ts';
import { functionEnv } from '../../server/functions.ts';
import { sendMail } from '../../server/mail.ts';
import type { FunctionEnv } from './_shared/env.ts';
import type { LocalPushRelay } from './_shared/push.ts';
import { createSilenceHandler } from './alerty-ciszy/handler.ts';
import { createSyncHandler } from './synchronizuj-kontakty/handler.ts';
import { createDeleteAccountHandler } from './usun-konto/handler.ts';
import { createSendHandler } from './wyslij-powiadomienie/handler.ts';
import { createReportHandler } from './zglos-blad/handler.ts';
import { reportMailer } from './zglos-blad/mailer.ts';

/** Settings of the functions that the local backend reads from its environment. */
export const FUNCTION_SETTINGS = [
  'NORAVELT_FCM_URL',
  'NORAVELT_FCM_TOKEN_URL',
  'NORAVELT_REPORT_EMAIL',
  'NORAVELT_MAIL_API_URL',
  'NORAVELT_MAIL_API_KEY',
] as const;

export interface LocalFunctionOptions {
  relay?: LocalPushRelay;
  /** Where the function settings come from; the process environment by default. */
  env?: Record<string, string | undefined>;
}

/** What a hosted project would give a function, for a request that reached the local backend. */
export function localFunctionEnv(
  backend: Backend,
  request: Request,
  extra: Record<string, string | undefined> = {},
): FunctionEnv {
  return {
    ...extra,
    ...functionEnv(backend, request),
    NORAVELT_FIREBASE_SERVICE_ACCOUNT: backend.settings.firebaseServiceAccount ?? undefined,
  };
}

export function projectHandlers(
  backend: Backend,
  options: LocalFunctionOptions = {},
): Record<string, FunctionHandler> {
  const source = options.env ?? process.env;
  const extra = Object.fromEntries(FUNCTION_SETTINGS.map((name) => [name, source[name]]));
  const env = (request: Request) => localFunctionEnv(backend, request, extra);
  const log = backend.log;
  // Reports go through the mail API when one is set, as hosted; otherwise through the backend's mail.
  const apiMail = extra.NORAVELT_MAIL_API_URL
    ? reportMailer({ ...extra, NORAVELT_MAIL_FROM: backend.settings.mailFrom })
    : undefined;
  return {
    'wyslij-powiadomienie': createSendHandler({ env, log, relay: options.relay }),
    'synchronizuj-kontakty': createSyncHandler({ env, log }),
    'usun-konto': createDeleteAccountHandler({ env, log }),
    'alerty-ciszy': createSilenceHandler({ env, log, relay: options.relay }),
    'zglos-blad': createReportHandler({ env, log, sendMail: apiMail ?? ((mail) => sendMail(backend, mail)) }),
  };
}
