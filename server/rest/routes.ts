// `/rest/v1`: the table API. Each request is checked and turned into one SQL statement from the
// schema cache, then run in one transaction as the caller, so row-level security decides what it
// may read and write; the answer has the shapes and codes the client library expects.
import { type Context, Hono } from 'hono';
import type { Backend } from '../backend.ts';
import { type Caller, queryAsCaller, resolveLiveCaller } from '../caller.ts';
import { requestHeadersFor } from '../client-address.ts';
import { isPgError, type QueryResult } from '../db/database.ts';
import { RestFailure, restError, restFailureFromPg } from '../errors.ts';
import { JsonTooDeep, parseJsonBody } from '../json-body.ts';
import { type PreferenceKind, type Preferences, parsePrefer } from './parse.ts';
import { type BodyMedia, type Plan, planRpc, planTable, type RequestParts } from './plan.ts';
import { loadSchema, type SchemaCache } from './schema.ts';

/** How often an unknown name may make the schema cache reload by itself. */
const AUTO_RELOAD_INTERVAL_MS = 1000;
const DEFAULT_MAX_ROWS = 1000;
const DEFAULT_MAX_ANSWER_BYTES = 4 * 1024 * 1024;

interface SchemaState {
  schema: SchemaCache | null;
  loading: Promise<SchemaCache> | null;
  loadedAt: number;
}

const clock = (backend: Backend) => (backend.now?.() ?? new Date()).getTime();

const states = new WeakMap<Backend, SchemaState>();

function stateOf(backend: Backend): SchemaState {
  let state = states.get(backend);
  if (!state) {
    state = { schema: null, loading: null, loadedAt: 0 };
    states.set(backend, state);
  }
  return state;
}

function load(backend: Backend, state: SchemaState): Promise<SchemaCache> {
  if (!state.loading) {
    state.loading = loadSchema(backend.db)
      .then((schema) => {
        state.schema = schema;
        state.loadedAt = clock(backend);
        return schema;
      })
      .finally(() => {
        state.loading = null;
      });
  }
  return state.loading;
}

/** Reads the catalogue again; call after creating or changing tables or functions at run time. */
export async function reloadSchema(backend: Backend): Promise<void> {
  const state = stateOf(backend);
  // A load already under way may have started before the change; wait for it, then load again.
  if (state.loading) await state.loading.catch(() => undefined);
  await load(backend, state);
}

async function currentSchema(backend: Backend): Promise<SchemaCache> {
  const state = stateOf(backend);
  return state.schema ?? load(backend, state);
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';
const CSV_TYPE = 'text/csv; charset=utf-8';

function failure(error: RestFailure, headers: Record<string, string> = {}): Response {
  // A 503 is the database being away for a moment (a lost connection, memory): the same request
  // may well succeed again.
  const retry: Record<string, string> = error.status === 503 ? { 'Retry-After': '1' } : {};
  return new Response(JSON.stringify(error.body), {
    status: error.status,
    headers: { 'Content-Type': JSON_TYPE, ...retry, ...headers },
  });
}

/** Whether the caller asks for CSV before any JSON type (`Accept: text/csv`). */
function acceptsCsv(accept: string | null): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  const csv = types.indexOf('text/csv');
  return csv >= 0 && !types.slice(0, csv).some((t) => t.includes('json') || t === '*/*');
}

/** Whether the caller wants one object (`single()`), an array, or something we cannot give. */
function acceptsSingle(accept: string | null): boolean {
  if (!accept) return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (acceptsCsv(accept)) return false;
  if (types.some((t) => t === 'application/vnd.pgrst.object+json' || t === 'application/vnd.pgrst.object')) {
    return true;
  }
  if (types.some((t) => t === '' || t === '*/*' || t === 'application/*' || t === 'application/json')) {
    return false;
  }
  throw restError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

const NO_BODY = new Set(['GET', 'HEAD', 'DELETE']);
const PLAN_CACHE_SIZE = 1000;

/** Plans of recent reads, dropped together when the schema they were made from is replaced. */
class PlanCache {
  private schema: SchemaCache | null = null;
  private readonly plans = new Map<string, Plan>();

  get(schema: SchemaCache, key: string): Plan | undefined {
    return this.schema === schema ? this.plans.get(key) : undefined;
  }

  set(schema: SchemaCache, key: string, plan: Plan): void {
    if (this.schema !== schema || this.plans.size >= PLAN_CACHE_SIZE) {
      this.plans.clear();
      this.schema = schema;
    }
    this.plans.set(key, plan);
  }
}

function readBody(text: string, method: string): unknown {
  if (NO_BODY.has(method)) return undefined;
  if (text.trim() === '') return undefined;
  try {
    return parseJsonBody(text);
  } catch (error) {
    if (error instanceof JsonTooDeep) {
      throw restError(400, 'PGRST102', error.message, `At most ${error.maxDepth} levels are accepted`);
    }
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function checkProfile(headers: Headers, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = headers.get(name);
  if (profile !== null && profile.trim() !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}

/** What a POST body to a function is, by its Content-Type; anything else is read as JSON. */
function bodyMedia(contentType: string | null): BodyMedia {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'text/plain') return 'text';
  if (type === 'text/xml') return 'xml';
  if (type === 'application/octet-stream') return 'bytea';
  return 'json';
}

/** Refuses, under `handling=strict`, what cannot be honoured as asked. */
function checkStrict(prefs: Preferences): void {
  if (prefs.strict && prefs.invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.invalid.join(', ')}`,
      null,
    );
  }
}

// Which preferences each kind of request acts on, in the order the hosted service lists them.
const APPLIED_ORDER: PreferenceKind[] = [
  'resolution',
  'missing',
  'return',
  'count',
  'tx',
  'handling',
  'max-affected',
];
const APPLIED: Record<string, PreferenceKind[]> = {
  read: ['count', 'tx', 'handling'],
  POST: ['resolution', 'missing', 'return', 'count', 'tx', 'handling'],
  PATCH: ['missing', 'return', 'count', 'tx', 'handling', 'max-affected'],
  DELETE: ['return', 'count', 'tx', 'handling', 'max-affected'],
  rpc: ['count', 'tx', 'handling', 'max-affected'],
};

function preferenceApplied(prefs: Preferences, kind: 'table' | 'rpc', method: string): string | null {
  const acted =
    APPLIED[kind === 'rpc' ? 'rpc' : method === 'GET' || method === 'HEAD' ? 'read' : method] ?? [];
  const values = APPLIED_ORDER.filter(
    (k) => acted.includes(k) && prefs.given[k] !== undefined && (k !== 'max-affected' || prefs.strict),
  ).map((k) => `${k}=${prefs.given[k]}`);
  return values.length > 0 ? values.join(', ') : null;
}

interface Outcome {
  total: number | null;
  page: number;
  body: string | null;
  inserted: number | null;
}

type Row = { total: unknown; page: unknown; body: string | null; inserted?: unknown };

function measure(plan: Plan, result: QueryResult<Row>): Outcome {
  if (plan.result === 'affected')
    return { total: result.affectedRows, page: result.affectedRows, body: null, inserted: null };
  if (plan.result === 'void') return { total: null, page: 0, body: null, inserted: null };
  const row = result.rows[0];
  return {
    total: row.total === null || row.total === undefined ? null : Number(row.total),
    page: Number(row.page),
    body: row.body,
    inserted: plan.countsInserted ? Number(row.inserted) : null,
  };
}

/** Thrown to undo a request that asked to be rolled back, once its answer is known. */
const ROLLED_BACK = new Error('rolled back as asked');

async function run(
  backend: Backend,
  caller: Caller,
  plan: Plan,
  kind: 'table' | 'rpc',
  readOnly: boolean,
): Promise<Outcome> {
  // A write asked for as one object must touch exactly one row, or it is undone; so must a function,
  // which may write too. A table read changes nothing and is checked after the commit.
  const mustBeOne = plan.single && !plan.scalarValue;
  const before = (mustBeOne && (plan.write || kind === 'rpc')) || plan.maxAffected !== null || plan.rollback;
  let outcome: Outcome | undefined;
  try {
    const result = await queryAsCaller<Row>(
      backend.db,
      caller,
      plan.sql,
      plan.params,
      before
        ? (result) => {
            outcome = measure(plan, result);
            if (mustBeOne && outcome.page !== 1) throw notOne(outcome.page);
            if (plan.maxAffected !== null && outcome.page > plan.maxAffected) {
              throw restError(
                400,
                'PGRST124',
                'Query result exceeds max-affected preference constraint',
                `The query affects ${outcome.page} rows`,
                null,
              );
            }
            // Nothing of a request that asked to be rolled back is ever committed.
            if (plan.rollback) throw ROLLED_BACK;
          }
        : undefined,
      // A GET or HEAD changes nothing, also when it calls a function that would write.
      { readOnly },
    );
    outcome ??= measure(plan, result);
  } catch (error) {
    if (error !== ROLLED_BACK || outcome === undefined) throw error;
  }
  if (mustBeOne && outcome.page !== 1) throw notOne(outcome.page);
  return outcome;
}

function notOne(rows: number) {
  return restError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
    null,
  );
}

function respond(plan: Plan, outcome: Outcome, method: string, applied: string | null): Response {
  const headers: Record<string, string> = {
    'Content-Type': plan.csv ? CSV_TYPE : plan.single ? OBJECT_TYPE : JSON_TYPE,
  };
  if (applied !== null) headers['Preference-Applied'] = applied;
  let status = plan.status;
  if (plan.write && !plan.call) {
    headers['Content-Range'] = `*/${plan.count ? outcome.page : '*'}`;
    // An upsert that inserted nothing only merged into rows that were there.
    if (outcome.inserted === 0) status = 200;
  } else {
    const total = plan.count ? (outcome.total ?? outcome.page) : null;
    const range = outcome.page > 0 ? `${plan.offset}-${plan.offset + outcome.page - 1}` : '*';
    headers['Content-Range'] = `${range}/${total ?? '*'}`;
    if (total !== null && status === 200) {
      if (plan.offset > total) return rangeNotSatisfiable(plan.offset, total, headers);
      if (outcome.page < total) status = 206;
    }
  }
  if (plan.result === 'void') {
    return new Response(null, { status: 204, headers });
  }
  if (plan.result === 'affected' || method === 'HEAD' || outcome.body === null) {
    return new Response(null, { status: plan.result === 'affected' ? plan.status : status, headers });
  }
  let body = outcome.body;
  if (plan.single || plan.scalarObject) {
    // The statement gives a JSON array; one element of it is the object asked for.
    body = outcome.page === 0 ? 'null' : body.slice(1, -1).trim();
  }
  return new Response(body, { status, headers });
}

function rangeNotSatisfiable(offset: number, total: number, headers: Record<string, string>): Response {
  const error = restError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
    null,
  );
  return new Response(JSON.stringify(error.body), {
    status: 416,
    headers: { ...headers, 'Content-Type': JSON_TYPE },
  });
}

function isStale(error: unknown): boolean {
  return error instanceof RestFailure && (error as RestFailure & { stale?: boolean }).stale === true;
}

export function restRoutes(backend: Backend): Hono {
  const app = new Hono();
  const keys = {
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    jwtSecret: backend.settings.jwtSecret,
  };

  const plans = new PlanCache();

  async function handle(c: Context, kind: 'table' | 'rpc', name: string): Promise<Response> {
    const request = c.req.raw;
    const method = request.method.toUpperCase();
    let role: string = 'anon';
    try {
      checkProfile(request.headers, method);
      const check = await resolveLiveCaller(request.headers, keys, backend.db);
      if (!check.ok) {
        return failure(restError(401, 'PGRST301', check.message), {
          'WWW-Authenticate': `Bearer error="invalid_token", error_description="${check.message}"`,
        });
      }
      const caller = {
        ...check.caller,
        requestHeaders: requestHeadersFor(c, backend.settings.trustedProxyHops),
      };
      role = caller.role;
      const hasBody = !NO_BODY.has(method);
      const url = request.url;
      const accept = request.headers.get('accept');
      const prefer = request.headers.get('prefer');
      const prefs = parsePrefer(prefer);
      checkStrict(prefs);
      // Only a function takes a body that is not JSON, and only by POST.
      const media =
        kind === 'rpc' && method === 'POST' ? bodyMedia(request.headers.get('content-type')) : 'json';
      const maxRows = backend.settings.restMaxRows ?? DEFAULT_MAX_ROWS;
      const maxAnswerBytes = backend.settings.restMaxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
      const timeoutMs = backend.db.statementTimeoutMs;
      const aggregates = backend.settings.restAggregates ?? false;
      // A read is planned from its address and two headers alone, so the same read is planned once.
      const cacheKey =
        method === 'GET' || method === 'HEAD'
          ? `${kind} ${method} ${maxRows} ${maxAnswerBytes} ${timeoutMs} ${aggregates} ${accept} ${prefer} ${url}`
          : null;
      const schema = await currentSchema(backend);
      let plan = cacheKey === null ? undefined : plans.get(schema, cacheKey);
      if (!plan) {
        let body: unknown;
        let rawBody: string | undefined;
        if (media === 'bytea') rawBody = Buffer.from(await request.arrayBuffer()).toString('hex');
        else if (media !== 'json') rawBody = await request.text();
        else if (hasBody) body = readBody(await request.text(), method);
        const parts: RequestParts = {
          method,
          query: new URL(url).searchParams,
          body,
          media,
          rawBody,
          prefer: prefs,
          single: acceptsSingle(accept),
          csv: acceptsCsv(accept),
          aggregates,
          maxRows,
          maxAnswerBytes,
          timeoutMs,
        };
        const build = (current: SchemaCache) =>
          kind === 'table' ? planTable(current, name, parts) : planRpc(current, name, parts);
        let planned: Plan;
        let plannedWith = schema;
        try {
          planned = build(schema);
        } catch (error) {
          // A name we do not know may be new: read the catalogue again, at most once a second.
          const state = stateOf(backend);
          if (!isStale(error) || clock(backend) - state.loadedAt < AUTO_RELOAD_INTERVAL_MS) throw error;
          await reloadSchema(backend);
          plannedWith = await currentSchema(backend);
          planned = build(plannedWith);
        }
        plan = planned;
        if (cacheKey !== null) plans.set(plannedWith, cacheKey, plan);
      }
      const outcome = await run(backend, caller, plan, kind, method === 'GET' || method === 'HEAD');
      return respond(plan, outcome, method, preferenceApplied(prefs, kind, method));
    } catch (error) {
      if (error instanceof RestFailure) return failure(error);
      if (isPgError(error)) return failure(restFailureFromPg(error, role));
      throw error;
    }
  }

  const methods = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'];
  app.on(methods, '/rpc/:name', (c) => handle(c, 'rpc', c.req.param('name')));
  app.on(methods, '/:name', (c) => handle(c, 'table', c.req.param('name')));
  return app;
}
