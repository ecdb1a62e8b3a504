// The `filter` of a `postgres_changes` subscription (`krag_id=eq.<id>`, `id=in.(a,b)`, several
// joined by commas: all must hold), parsed into conditions and turned into SQL over a row's columns.
// Column names come from the catalogue, values are bound parameters.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'isnull' | 'notnull';

export interface Condition {
  column: string;
  op: FilterOp;
  /** One value, a list (`in`), or none (`isnull`, `notnull`). */
  value: string | string[] | null;
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const MAX_FILTER_LENGTH = 8000;
const MAX_CONDITIONS = 20;
const MAX_IN_VALUES = 100;

export class FilterError extends Error {}

/** Splits on commas outside parentheses and double quotes; `\,` is a comma of the value. */
function splitParts(filter: string): string[] {
  const parts: string[] = [];
  let current = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < filter.length; i++) {
    const c = filter[i];
    if (c === '\\' && i + 1 < filter.length) {
      current += c + filter[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && c === ',') {
      parts.push(current);
      current = '';
      continue;
    }
    current += c;
  }
  parts.push(current);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** A value as written: `"a,b"` loses its quotes (and `\"`, `\\` their backslash); `\,` is a comma. */
function unquote(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value.replaceAll('\\,', ',');
}

function splitList(inner: string): string[] {
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '\\' && i + 1 < inner.length) {
      current += c + inner[++i];
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ',' && !quoted) {
      items.push(unquote(current));
      current = '';
      continue;
    }
    current += c;
  }
  items.push(unquote(current));
  return items;
}

export function parseFilter(filter: unknown): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  if (typeof filter !== 'string') throw new FilterError('`filter` must be a string');
  if (filter.length > MAX_FILTER_LENGTH) throw new FilterError('`filter` is too long');
  const parts = splitParts(filter);
  if (parts.length > MAX_CONDITIONS)
    throw new FilterError(`at most ${MAX_CONDITIONS} conditions in a filter`);
  return parts.map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`missing '=' in filter part: '${part}'`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1).trim();
    if (rest === 'is.null') return { column, op: 'isnull', value: null };
    if (rest === 'not.is.null') return { column, op: 'notnull', value: null };
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (dot < 0 || !OPS.includes(op)) {
      throw new FilterError(
        `unsupported filter type '${dot < 0 ? rest : op}' for part: '${part}'. supported: ${[...OPS, 'is.null', 'not.is.null'].join(', ')}`,
      );
    }
    const raw = rest.slice(dot + 1);
    if (op !== 'in') return { column, op, value: unquote(raw) };
    const list = /^\((.*)\)$/s.exec(raw.trim());
    if (!list)
      throw new FilterError(
        `failed to parse filter '${part}': \`in\` filter value must be wrapped by parentheses`,
      );
    const values = splitList(list[1]);
    if (values.length > MAX_IN_VALUES)
      throw new FilterError(`at most ${MAX_IN_VALUES} values in an \`in\` filter`);
    return { column, op, value: values };
  });
}

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A PostgreSQL array literal of text items, for `= any($n)` (its type taken from the column). */
function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

const SQL_OPS: Record<Exclude<FilterOp, 'in' | 'isnull' | 'notnull'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/**
 * The conditions as one SQL boolean over `alias`'s columns; values are pushed onto `params` and
 * referenced as `$n`, so their type is the column's. Empty conditions are `true`.
 */
export function conditionsSql(conditions: Condition[], alias: string, params: (string | null)[]): string {
  if (conditions.length === 0) return 'true';
  return conditions
    .map(({ column, op, value }) => {
      const col = `${alias}.${quoteIdent(column)}`;
      if (op === 'isnull') return `${col} is null`;
      if (op === 'notnull') return `${col} is not null`;
      if (op === 'in') {
        params.push(arrayLiteral(value as string[]));
        return `coalesce(${col} = any($${params.length}), false)`;
      }
      params.push(value as string);
      return `coalesce(${col} ${SQL_OPS[op]} $${params.length}, false)`;
    })
    .join(' and ');
}
