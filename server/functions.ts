// `/functions/v1/<name>`: hands the request to the server function registered under that name. A
// handler gets a plain web Request (method, headers, body and the full URL as the caller sent them)
// and answers with a web Response, the same contract a hosted project's functions have.
import { Hono } from 'hono';
import { socketOrigin } from './auth/origin.ts';
import type { Backend } from './backend.ts';
import { resolveLiveCaller } from './caller.ts';

// The address each handed-on request really reached this backend at. The request's own URL is built
// from its Host header, which the caller chooses: the service key must never follow it elsewhere.
const arrivedAt = new WeakMap<Request, string>();

/**
 * What a handler needs to reach this backend from inside, under the names a hosted project gives
 * its functions. The address is `publicUrl` when set, else the address the connection came in on.
 */
export function functionEnv(backend: Backend, request: Request): Record<string, string> {
  const url = (backend.settings.publicUrl ?? arrivedAt.get(request) ?? new URL(request.url).origin).replace(
    /\/+$/,
    '',
  );
  return {
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: backend.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
  };
}

const NO_BODY = new Set(['GET', 'HEAD']);

export function functionRoutes(backend: Backend): Hono {
  const app = new Hono();

  app.all('/:name{[^/]+}/*', (c) => invoke(c.req.param('name'), c.req.raw, socketOrigin(c)));
  app.all('/:name{[^/]+}', (c) => invoke(c.req.param('name'), c.req.raw, socketOrigin(c)));

  async function invoke(name: string, incoming: Request, origin: string | null): Promise<Response> {
    const handler = backend.functions.get(name);
    if (!handler) return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });

    // A token that is present must be one of the keys or a valid JWT, as on a hosted project;
    // the handler then decides what the caller may do.
    const check = await resolveLiveCaller(
      incoming.headers,
      { anonKey: backend.anonKey, serviceKey: backend.serviceKey, jwtSecret: backend.settings.jwtSecret },
      backend.db,
    );
    if (!check.ok) return json(401, { code: 401, message: check.message });

    const body = NO_BODY.has(incoming.method) ? undefined : await incoming.arrayBuffer();
    const request = new Request(incoming.url, {
      method: incoming.method,
      headers: incoming.headers,
      body: body && body.byteLength > 0 ? body : undefined,
    });
    if (origin) arrivedAt.set(request, origin);
    try {
      const response = await handler(request);
      if (!(response instanceof Response)) throw new Error('the handler did not return a Response');
      return response;
    } catch (error) {
      backend.log.error('Server function failed', {
        function: name,
        message: error instanceof Error ? error.message : String(error),
      });
      return json(500, { code: 'WORKER_ERROR', message: 'The function failed; see the server log' });
    }
  }

  return app;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
}
