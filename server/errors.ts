// Errors in the shapes the client library expects from each service.
import type { PgError } from './db/database.ts';

export interface RestError {
  code: string;
  message: string;
  /** Text, or for an ambiguous embedding the list of candidate relationships. */
  details: string | Record<string, string>[] | null;
  hint: string | null;
}

export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: RestError,
  ) {
    super(body.message);
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: RestError['details'] = null,
  hint: string | null = null,
) {
  return new RestFailure(status, { code, message, details, hint });
}

/** Maps a database error to the status and body a hosted REST service gives for it. */
export function restFailureFromPg(error: PgError, role: string): RestFailure {
  const code = error.code ?? 'XX000';
  const body: RestError = {
    code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  };
  let status = 400;
  // `raise ... using errcode = 'PT404'` chooses the HTTP status itself.
  if (/^PT[3-5]\d\d$/.test(code)) status = Number(code.slice(2));
  else if (code === '23505' || code === '23503' || code === '23P01') status = 409;
  else if (code === '25006') status = 405;
  else if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (code === '42703') status = 400;
  else if (code === '57014') status = 500;
  else if (code.startsWith('08') || code.startsWith('53') || code.startsWith('XX') || code.startsWith('57P'))
    status = 503;
  return new RestFailure(status, body);
}
