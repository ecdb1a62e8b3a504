// From one request (method, target, query string, body, Prefer) to one SQL statement and a note on
// how to shape its answer. Nothing here touches the database; the schema cache supplies every name.
import { restError } from '../errors.ts';
import {
  type Filter,
  hasAggregate,
  type Preferences,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
  parseSelect,
  pgArrayLiteral,
  splitTopLevel,
  unquote,
} from './parse.ts';
import type { RpcFunction, SchemaCache, Table } from './schema.ts';
import {
  filterSql,
  ident,
  nodeAt,
  Params,
  qualified,
  type ReadLimits,
  type ReadNode,
  readSql,
  resolveTree,
  type Source,
} from './sql.ts';

export interface Plan {
  sql: string;
  params: (string | null)[];
  /** `rows`: the statement returns total/page/body. `affected`: a write without representation. */
  result: 'rows' | 'affected' | 'void';
  status: number;
  /** The answer is one object: 406 unless exactly one row. */
  single: boolean;
  /** A function returning one composite value: the object itself, without the one-row check. */
  scalarObject: boolean;
  /** A function returning a scalar: the body is that JSON value. */
  scalarValue: boolean;
  offset: number;
  count: boolean;
  withBody: boolean;
  write: boolean;
  /** The statement also gives `inserted`: an upsert that only merged answers 200, not 201. */
  countsInserted: boolean;
  /** With strict handling, the most rows a change (or a function's result) may have; else undone. */
  maxAffected: number | null;
  /** `tx=rollback`: answer, then undo. */
  rollback: boolean;
  /** A function call: its answer is a read's, whatever the method. */
  call: boolean;
  /** The body is CSV (`Accept: text/csv`). */
  csv?: boolean;
}

/** How a POST body reaches a function of one unnamed argument. */
export type BodyMedia = 'json' | 'text' | 'xml' | 'bytea';

export interface RequestParts {
  method: string;
  query: URLSearchParams;
  /** The parsed JSON body, or undefined when there is none. */
  body: unknown;
  /** For a body sent as text, XML or bytes, the body itself and what it was sent as. */
  media: BodyMedia;
  rawBody?: string;
  prefer: Preferences;
  single: boolean;
  /** `Accept: text/csv`: rows answered as CSV; only reads of rows can. */
  csv: boolean;
  /** Whether aggregate functions may be used in select (off unless the backend allows them). */
  aggregates: boolean;
  maxRows: number;
  /** Bytes of rows one answer may be built from, and how long its statement may run. */
  maxAnswerBytes: number;
  timeoutMs: number;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const MODIFIERS = new Set(['order', 'limit', 'offset']);

function stale<T extends Error>(error: T): T {
  return Object.assign(error, { stale: true });
}

const noMedia = (accept: string) =>
  restError(406, 'PGRST107', `None of these media types are available: ${accept}`);

/** The select tree of a request, refusing aggregates unless they are allowed, as hosted. */
function selectOf(request: RequestParts) {
  const items = parseSelect(request.query.get('select'));
  if (!request.aggregates && hasAggregate(items)) {
    throw restError(400, 'PGRST123', 'Use of aggregate functions is not allowed', null, null);
  }
  return items;
}

export function unknownTable(name: string) {
  return stale(
    restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null),
  );
}

/** Hands each query parameter to the level of the read it names: filters, order, limit, offset. */
function applyQuery(root: ReadNode, query: URLSearchParams, skip: Set<string>): void {
  for (const [key, value] of query) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const whole = `${key}=${value}`;
    if (MODIFIERS.has(last) && parts.length > 1) {
      applyModifier(nodeAt(root, parts.slice(0, -1)), last, value);
      continue;
    }
    if (last === 'or' || last === 'and') {
      const negated = parts[parts.length - 2] === 'not';
      const path = parts.slice(0, negated ? -2 : -1);
      nodeAt(root, path).filters.push(parseLogic(last, negated, value, whole));
      continue;
    }
    const node = nodeAt(root, parts.slice(0, -1));
    node.filters.push(parseOperation(last, value, whole));
  }
  const order = query.get('order');
  if (order !== null) applyModifier(root, 'order', order);
  root.limit = parseCount('limit', query.get('limit'));
  root.offset = parseCount('offset', query.get('offset'));
}

function applyModifier(node: ReadNode, name: string, value: string): void {
  if (name === 'order') node.order = parseOrder(value);
  else if (name === 'limit') node.limit = parseCount('limit', value);
  else node.offset = parseCount('offset', value);
}

function tableSource(table: Table): Source {
  return { name: table.name, columns: table.columns, computed: table.computed };
}

function lookupTable(schema: SchemaCache, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) throw unknownTable(name);
  return table;
}

function noColumn(table: Table, name: string) {
  return stale(
    restError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`),
  );
}

function columnList(table: Table, text: string, param: string): string[] {
  const parts = splitTopLevel(text);
  if (!parts || parts.some((p) => p === '')) {
    throw restError(400, 'PGRST100', `"failed to parse ${param} parameter (${text})"`, 'malformed list');
  }
  return parts.map((p) => {
    const name = unquote(p.trim());
    if (!table.columns.has(name)) throw noColumn(table, name);
    return name;
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function limitsOf(request: RequestParts): ReadLimits {
  return { rows: request.maxRows, bytes: request.maxAnswerBytes, timeoutMs: request.timeoutMs };
}

const invalidBody = (details: string | null = null) =>
  restError(400, 'PGRST102', 'Empty or invalid json', details);

export function planTable(schema: SchemaCache, name: string, request: RequestParts): Plan {
  const table = lookupTable(schema, name);
  const root = resolveTree(schema, tableSource(table), selectOf(request));
  applyQuery(root, request.query, new Set());
  const { method, prefer } = request;
  const base = {
    single: request.single,
    scalarObject: false,
    scalarValue: false,
    count: prefer.count,
    offset: root.offset ?? 0,
    countsInserted: false,
    maxAffected: method === 'PATCH' || method === 'DELETE' ? prefer.maxAffected : null,
    rollback: prefer.rollback,
    call: false,
  };

  if (method === 'GET' || method === 'HEAD') {
    const params = new Params();
    const withBody = method === 'GET';
    const sql = readSql(root, params, {
      from: qualified(table.name),
      count: prefer.count,
      maxRows: request.maxRows,
      withBody,
      limits: limitsOf(request),
      csv: request.csv,
    });
    return {
      ...base,
      sql,
      params: params.values,
      result: 'rows',
      status: 200,
      withBody,
      write: false,
      csv: request.csv,
    };
  }
  if (request.csv) throw noMedia('text/csv');

  if (method === 'POST') return planInsert(table, root, request, base);
  if (method === 'PATCH' || method === 'DELETE') return planChange(table, root, request, base);
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

type Base = Pick<
  Plan,
  | 'single'
  | 'scalarObject'
  | 'scalarValue'
  | 'count'
  | 'offset'
  | 'countsInserted'
  | 'maxAffected'
  | 'rollback'
  | 'call'
>;

// Rows an upsert merged so far in this transaction: each merge counts itself as it happens, and
// each returned row carries the count at its turn, so the largest is the whole. (System columns
// such as xmax would tell too, but need the right to read the whole table.)
const MERGED = "coalesce(nullif(current_setting('noravelt.merged', true), ''), '0')::bigint";
const COUNT_MERGE = `set_config('noravelt.merged', (${MERGED} + 1)::text, true) is not null`;

/** Finishes a write: with representation, the written rows are read back through the select tree. */
function finishWrite(
  statement: string,
  root: ReadNode,
  params: Params,
  request: RequestParts,
  base: Base,
  status: number,
): Plan {
  const write = { ...base, params: params.values, write: true };
  if (!request.prefer.representation && !request.single) {
    if (base.countsInserted) {
      const sql = `with _w as (${statement} returning ${MERGED} as _c) select null::bigint as total, count(*) as page, null::text as body, count(*) - coalesce(max(_w._c), 0) as inserted from _w`;
      return { ...write, sql, result: 'rows', status, withBody: false };
    }
    return {
      ...write,
      sql: statement,
      result: 'affected',
      status: status === 200 ? 204 : status,
      withBody: false,
    };
  }
  const prefix = base.countsInserted
    ? `with _w as (${statement} returning _t0 as _row, ${MERGED} as _c), _m as (select (_w._row).* from _w) `
    : `with _m as (${statement} returning _t0.*) `;
  const sql = readSql(root, params, {
    prefix,
    from: '_m',
    count: false,
    maxRows: null,
    withBody: true,
    limits: limitsOf(request),
    extra: base.countsInserted
      ? '(select count(*) - coalesce(max(_w._c), 0) from _w) as inserted'
      : undefined,
  });
  return { ...write, sql, params: params.values, result: 'rows', status, withBody: true };
}

function planInsert(table: Table, root: ReadNode, request: RequestParts, base: Base): Plan {
  const { body, prefer, query } = request;
  if (body === undefined) throw invalidBody();
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw invalidBody('Each row must be a JSON object');
  const records = rows as Record<string, unknown>[];

  let columns: string[];
  const columnsParam = query.get('columns');
  if (columnsParam !== null) columns = columnList(table, columnsParam, 'columns');
  else {
    const seen = new Set<string>();
    for (const record of records) for (const key of Object.keys(record)) seen.add(key);
    columns = [...seen];
    for (const column of columns) if (!table.columns.has(column)) throw noColumn(table, column);
  }
  if (prefer.missingDefault) {
    // A column no row carries is left out, so its own default applies (identity columns too).
    columns = columns.filter((c) => records.some((r) => Object.hasOwn(r, c)));
  }

  const params = new Params();
  const data = params.add(JSON.stringify(records));
  const target = qualified(table.name);
  const values = columns.map((name) => {
    const column = table.columns.get(name)!;
    const value = `_p.${ident(name)}`;
    if (!prefer.missingDefault) return value;
    const fallback = column.defaultSql ?? 'null';
    return `case when _e.j::jsonb ? ${params.add(name)} then ${value} else ${fallback} end`;
  });
  const list = columns.length > 0 ? ` (${columns.map(ident).join(', ')})` : '';
  let statement =
    `insert into ${target} as _t0${list} select ${values.join(', ')} from json_array_elements(${data}::json) as _e(j)` +
    ` cross join lateral json_populate_record(null::${target}, _e.j) as _p`;
  // The WHERE also keeps ON CONFLICT from being read as a join condition.
  statement += records.length === 0 ? ' where false' : ' where true';

  // An upsert that only merged into existing rows answers 200.
  const countsInserted = prefer.resolution === 'merge' && !table.isView;
  const onConflict = query.get('on_conflict');
  if (prefer.resolution || onConflict !== null) {
    const keys = onConflict !== null ? columnList(table, onConflict, 'on_conflict') : table.primaryKey;
    if (prefer.resolution && keys.length === 0) {
      throw restError(400, 'PGRST100', `Table '${table.name}' has no primary key to resolve conflicts on`);
    }
    if (prefer.resolution) {
      const updates = columns.map((c) => `${ident(c)} = excluded.${ident(c)}`);
      const action =
        prefer.resolution === 'ignore' || updates.length === 0
          ? 'do nothing'
          : `do update set ${updates.join(', ')}${countsInserted ? ` where ${COUNT_MERGE}` : ''}`;
      statement += ` on conflict (${keys.map(ident).join(', ')}) ${action}`;
    }
  }
  // Only the root's own select tree applies to the written rows; filters do not.
  root.filters = [];
  return finishWrite(statement, root, params, request, { ...base, countsInserted }, 201);
}

function planChange(table: Table, root: ReadNode, request: RequestParts, base: Base): Plan {
  if (root.limit !== null || root.offset !== null) {
    throw restError(400, 'PGRST100', 'limit and offset are not supported on update or delete');
  }
  const params = new Params();
  const source = tableSource(table);
  const conditions = root.filters.map((f: Filter) => filterSql(source, '_t0', f, params));
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  root.filters = [];
  root.order = [];
  const target = qualified(table.name);
  let statement: string;
  if (request.method === 'PATCH') {
    const { body } = request;
    if (!isRecord(body)) throw invalidBody('The body must be a JSON object');
    const columns = Object.keys(body);
    for (const column of columns) if (!table.columns.has(column)) throw noColumn(table, column);
    if (columns.length === 0) {
      // Nothing to change: answer as an update that matched no rows. The filters stay in the
      // statement, so that their bound values are used and still checked.
      const kept = conditions.map((c) => ` and ${c}`).join('');
      statement = `update ${target} as _t0 set ${ident(firstColumn(table))} = _t0.${ident(firstColumn(table))} where false${kept}`;
    } else {
      const data = params.add(JSON.stringify(body));
      const sets = columns.map((c) => `${ident(c)} = _p.${ident(c)}`);
      statement = `update ${target} as _t0 set ${sets.join(', ')} from json_populate_record(null::${target}, ${data}::json) as _p${where}`;
    }
  } else {
    statement = `delete from ${target} as _t0${where}`;
  }
  return finishWrite(statement, root, params, request, base, 200);
}

function firstColumn(table: Table): string {
  const first = table.columns.keys().next();
  if (first.done) throw restError(400, 'PGRST204', `Table '${table.name}' has no columns`);
  return first.value;
}

const RAW_MEDIA: BodyMedia[] = ['text', 'xml', 'bytea'];

function unknownFunction(name: string, keys: string[], post: boolean, media: BodyMedia) {
  const sorted = [...keys].sort();
  const list = sorted.join(', ');
  const raw = post && RAW_MEDIA.includes(media);
  const withParams =
    keys.length === 0 ? ' without parameters' : ` with parameter${keys.length > 1 ? 's' : ''} ${list}`;
  const searched = raw
    ? ` with a single unnamed ${media} parameter`
    : `${withParams}${post ? ' or with a single unnamed json/jsonb parameter' : ''}`;
  return stale(
    restError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${raw ? '' : keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${searched}, but no matches were found in the schema cache.`,
      null,
    ),
  );
}

function ambiguousFunction(functions: RpcFunction[]) {
  const signatures = functions
    .map((fn) => `public.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
    .sort();
  return restError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${signatures.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** Whether the names sent cover every required argument and name no argument the function lacks. */
function takesNames(fn: RpcFunction, keys: string[], rawBody: boolean): boolean {
  if (fn.takesBody) return false;
  if (fn.args.length === 0) return keys.length === 0 && !rawBody;
  return (
    keys.every((k) => fn.args.some((a) => a.name === k)) &&
    fn.args.every((a) => a.hasDefault || keys.includes(a.name))
  );
}

const BODY_ARGUMENT: Record<BodyMedia, string[]> = {
  json: ['json', 'jsonb'],
  text: ['text'],
  xml: ['xml'],
  bytea: ['bytea'],
};

/**
 * The overload a call means, chosen by the argument names it sends, as the hosted service chooses:
 * one match is called, several are refused (300); with none, a POST may fill a function's one
 * unnamed argument with its body.
 */
function chooseFunction(
  schema: SchemaCache,
  name: string,
  keys: string[],
  post: boolean,
  media: BodyMedia,
): RpcFunction {
  const candidates = schema.functions.get(name) ?? [];
  const rawBody = post && RAW_MEDIA.includes(media);
  const named = candidates.filter((fn) => takesNames(fn, keys, rawBody));
  if (named.length === 1) return named[0];
  if (named.length > 1) throw ambiguousFunction(named);
  const whole = post
    ? candidates.filter((fn) => fn.takesBody && BODY_ARGUMENT[media].includes(fn.args[0].type))
    : [];
  if (whole.length === 1) return whole[0];
  if (whole.length > 1) throw ambiguousFunction(whole);
  throw unknownFunction(name, keys, post, media);
}

/** A query-string value that is a JSON object or list, else undefined. */
function parseJsonText(text: string): unknown {
  if (!/^\s*[[{]/.test(text)) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function argumentText(value: unknown, type: string, fromJson: boolean): string | null {
  if (value === null || value === undefined) return null;
  if (fromJson && (type === 'json' || type === 'jsonb')) return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && type.endsWith('[]')) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function planRpc(schema: SchemaCache, name: string, request: RequestParts): Plan {
  const { method, query, prefer } = request;
  const isRead = method === 'GET' || method === 'HEAD';
  if (!isRead && method !== 'POST')
    throw restError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);

  let args: Record<string, unknown>;
  const skip = new Set<string>();
  const candidates = schema.functions.get(name) ?? [];
  if (isRead) {
    // Query parameters that name an argument are arguments; the rest filter the result.
    const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
    args = {};
    for (const [key, value] of query) {
      if (argNames.has(key) && !RESERVED.has(key)) {
        args[key] = value;
        skip.add(key);
      }
    }
  } else if (request.media !== 'json') {
    // A raw body names no arguments; it can only fill a function's one unnamed argument.
    args = {};
  } else {
    const body = request.body ?? {};
    if (!isRecord(body) && !candidates.some((fn) => fn.takesBody)) {
      throw invalidBody('The arguments must be a JSON object');
    }
    args = isRecord(body) ? body : {};
  }
  const keys = Object.keys(args);
  const fn = chooseFunction(schema, name, keys, !isRead, request.media);

  const params = new Params();
  let call: string;
  if (fn.takesBody) {
    const type = fn.args[0].type;
    const value =
      request.media === 'json'
        ? `${params.add(JSON.stringify(request.body ?? {}))}::${type}`
        : request.media === 'bytea'
          ? `decode(${params.add(request.rawBody ?? '')}, 'hex')`
          : `${params.add(request.rawBody ?? '')}::${type}`;
    call = `${qualified(fn.name)}(${value})`;
  } else {
    const named = keys.map((key) => {
      const arg = fn.args.find((a) => a.name === key)!;
      const value = args[key];
      // A row-type argument sent as a JSON object (or a list of them) is filled field by field.
      const json = typeof value === 'string' && isRead ? parseJsonText(value) : value;
      if (arg.composite === 'row' && isRecord(json)) {
        return `${ident(arg.name)} := json_populate_record(null::${arg.type}, ${params.add(JSON.stringify(json))}::json)`;
      }
      if (arg.composite === 'array' && Array.isArray(json) && json.every(isRecord)) {
        const element = arg.type.slice(0, -2);
        return `${ident(arg.name)} := array(select json_populate_record(null::${element}, _e.v) from json_array_elements(${params.add(JSON.stringify(json))}::json) with ordinality as _e(v, i) order by _e.i)`;
      }
      const text = argumentText(value, arg.type, !isRead);
      return `${ident(arg.name)} := ${params.add(text)}::${arg.type}`;
    });
    call = `${qualified(fn.name)}(${named.join(', ')})`;
  }

  if (prefer.maxAffected !== null && !fn.returnsSet) {
    throw restError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  const base = {
    single: request.single,
    scalarObject: false,
    scalarValue: false,
    count: prefer.count,
    offset: 0,
    write: !isRead,
    countsInserted: false,
    maxAffected: prefer.maxAffected,
    rollback: prefer.rollback,
    call: true,
  };
  const withBody = method !== 'HEAD';

  if (fn.returnsVoid) {
    return { ...base, sql: `select ${call}`, params: params.values, result: 'void', status: 204, withBody };
  }

  if (request.csv && !fn.columns) throw noMedia('text/csv');
  if (fn.columns) {
    const rowTable = schema.tables.get(fn.returnType);
    const root = resolveTree(
      schema,
      // Rows of a table's type keep its relationships and computed fields.
      rowTable
        ? { name: rowTable.name, columns: fn.columns, computed: rowTable.computed }
        : { name: fn.name, columns: fn.columns },
      selectOf(request),
    );
    applyQuery(root, query, skip);
    const sql = readSql(root, params, {
      from: call,
      count: prefer.count,
      maxRows: fn.returnsSet ? request.maxRows : null,
      withBody,
      limits: limitsOf(request),
      csv: request.csv,
    });
    return {
      ...base,
      sql,
      params: params.values,
      result: 'rows',
      status: 200,
      withBody,
      offset: root.offset ?? 0,
      scalarObject: !fn.returnsSet && !request.single && !request.csv,
      csv: request.csv,
    };
  }

  const sql = fn.returnsSet
    ? `select ${prefer.count ? 'count(*)' : 'null::bigint'} as total, count(*) as page, coalesce(json_agg(_t0.v), '[]'::json)::text as body from ${call} as _t0(v)`
    : `select ${prefer.count ? '1' : 'null::bigint'} as total, 1 as page, coalesce(to_json(${call})::text, 'null') as body`;
  return {
    ...base,
    sql,
    params: params.values,
    result: 'rows',
    status: 200,
    withBody,
    scalarValue: !fn.returnsSet,
  };
}
