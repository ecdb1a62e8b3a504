// Request and answer plumbing of the auth service: its error shape, JSON bodies, the caller's token.
import type { Context } from 'hono';
import type { z } from 'zod';
import { JsonTooDeep, parseJsonBody } from '../json-body.ts';

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/** An answer the client parses as an auth error: `{code, error_code, msg}` plus optional fields. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function fail(status: number, code: string, message: string, extra?: Record<string, unknown>): never {
  throw new AuthFailure(status, code, message, extra);
}

export function failureResponse(c: Context, failure: AuthFailure): Response {
  c.header(API_VERSION_HEADER, API_VERSION);
  return c.json(
    { code: failure.code, error_code: failure.code, msg: failure.message, ...failure.extra },
    failure.status as 400,
  );
}

/** Reads a JSON object body (an empty body counts as `{}`) and checks it against `schema`. */
export async function readBody<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const raw = await c.req.text();
  let parsed: unknown = {};
  if (raw.trim() !== '') {
    try {
      parsed = parseJsonBody(raw);
    } catch (error) {
      if (error instanceof JsonTooDeep) fail(400, 'validation_failed', error.message);
      fail(400, 'bad_json', 'Could not parse request body as JSON');
    }
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    fail(400, 'bad_json', 'Request body must be a JSON object');
  }
  const result = schema.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    fail(400, 'validation_failed', `${where}${issue.message}`);
  }
  return result.data;
}

export function bearerToken(c: Context): string | null {
  const header = c.req.header('authorization');
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header.trim()) : null;
  return match ? match[1] : null;
}

export function isUuid(value: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

/** PostgreSQL timestamptz text (either driver, any session time zone) as ISO 8601 in UTC. */
export function isoTime(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  const match =
    /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d(?:\.\d+)?)(?:([+-]\d\d)(?::?(\d\d))?(?::?\d\d)?|Z)?$/.exec(
      String(value),
    );
  if (!match) return new Date(String(value)).toISOString();
  const [, day, time, hours, minutes] = match;
  const zone = hours ? `${hours}:${minutes ?? '00'}` : 'Z';
  return new Date(`${day}T${time}${zone}`).toISOString();
}
