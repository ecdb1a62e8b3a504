// Reading a function's JSON body against its schema; anything else is a 400 with a readable reason.
import type { z } from 'zod';
import { failure } from './http.ts';

export type BodyResult<T> = { ok: true; value: T } | { ok: false; response: Response };

export async function readBody<T>(request: Request, schema: z.ZodType<T>): Promise<BodyResult<T>> {
  let raw: unknown;
  try {
    const text = await request.text();
    raw = text.trim() === '' ? undefined : JSON.parse(text);
  } catch {
    return { ok: false, response: failure(400, 'The body must be JSON') };
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const reasons = parsed.error.issues.map((issue) => {
      const where = issue.path.length > 0 ? issue.path.join('.') : 'body';
      return `${where}: ${issue.message}`;
    });
    return { ok: false, response: failure(400, `Invalid body (${reasons.join('; ')})`) };
  }
  return { ok: true, value: parsed.data };
}
