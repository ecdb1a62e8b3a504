// Responses of the server functions. Browsers call a hosted project's functions across origins, so
// every answer carries the CORS headers and a preflight is answered here.
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...headers },
  });
}

/** A failure as the app reads it: the message sits in the `error` field. */
export function failure(status: number, message: string, headers: Record<string, string> = {}): Response {
  return json(status, { error: message }, headers);
}

export function preflight(): Response {
  return new Response(null, { status: 204, headers: CORS_HEADERS });
}

export interface FunctionLog {
  error(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
}

export const consoleLog: FunctionLog = {
  error: (message, fields) => console.error(message, fields ?? ''),
  warn: (message, fields) => console.warn(message, fields ?? ''),
};

/**
 * Wraps a function's work: answers the preflight, refuses other methods than POST and turns an
 * unexpected throw into a 500 with no internals in it.
 */
export function serveFunction(
  name: string,
  log: FunctionLog,
  work: (request: Request) => Promise<Response>,
): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') return failure(405, 'Method not allowed; use POST');
    try {
      return await work(request);
    } catch (error) {
      log.error(`${name} failed`, { message: error instanceof Error ? error.message : String(error) });
      return failure(500, 'Internal error');
    }
  };
}
