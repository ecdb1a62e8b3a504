// Parsers for the query-string language of the table API: the `select` tree, filters (also inside
// `or=(…)`/`and=(…)`), `order`, list values and the Prefer header. They only build plain data; the
// names they return are checked against the schema cache before any SQL is written.
import { restError } from '../errors.ts';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; json: JsonStep[]; alias: string | null; cast: string | null }
  | {
      kind: 'aggregate';
      fn: AggregateName;
      /** The column aggregated; null for `count()`, which counts rows. */
      name: string | null;
      json: JsonStep[];
      /** Cast of the value before it is aggregated (`kwota::int.sum()`). */
      inputCast: string | null;
      alias: string | null;
      /** Cast of the aggregate (`kwota.sum()::int`). */
      cast: string | null;
    }
  | {
      kind: 'embed';
      name: string;
      alias: string | null;
      hint: string | null;
      inner: boolean;
      spread: boolean;
      children: SelectItem[];
    };

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
export type AggregateName = (typeof AGGREGATES)[number];

/** One step of a JSON path (`dane->a->>b`): a key, or an array index when it is a whole number. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string | number;
}

export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
const OPERATOR_SET = new Set<string>(OPERATORS);

export interface Condition {
  kind: 'condition';
  column: string;
  json: JsonStep[];
  negated: boolean;
  operator: Operator;
  /** `any` / `all` for `eq(any).{a,b}`; the text-search language for `fts(english).x`. */
  modifier: string | null;
  value: string;
}

export interface Group {
  kind: 'group';
  negated: boolean;
  conjunction: 'and' | 'or';
  items: Filter[];
}

export type Filter = Condition | Group;

export interface OrderTerm {
  /** The to-one embedded resource (its label) whose column orders the rows: `order=krag(nazwa)`. */
  relation: string | null;
  column: string;
  json: JsonStep[];
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

function parseFailure(what: string, text: string, details: string) {
  return restError(400, 'PGRST100', `"failed to parse ${what} (${text})"`, details);
}

/** Drops whitespace outside double quotes, as the client does. */
function stripSpaces(text: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"' && text[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/** Splits on `separator` outside double quotes and parentheses. */
export function splitTopLevel(text: string, separator = ','): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      if (depth < 0) return null;
    } else if (ch === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  parts.push(text.slice(start));
  return parts;
}

/** A name as written: `"quoted name"` (with `\"` and `\\` escapes) or the bare text. */
export function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int2: 'smallint',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  smallint: 'smallint',
  numeric: 'numeric',
  decimal: 'numeric',
  real: 'real',
  float4: 'real',
  float: 'double precision',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
};

// A bare name in a select list: anything but the characters the grammar itself uses.
const BARE_NAME = /^[^,()!:"*.]+$/;

function parseName(raw: string, select: string): string {
  if (raw.startsWith('"')) {
    if (!raw.endsWith('"') || raw.length < 2)
      throw parseFailure('select parameter', select, 'unclosed quote');
    return unquote(raw);
  }
  if (!BARE_NAME.test(raw)) throw parseFailure('select parameter', select, `unexpected name "${raw}"`);
  return raw;
}

// A key of a JSON path: anything but the characters the grammar uses. A key that looks like a number
// is an array index; one that starts with `-` must be one.
const JSON_KEY = /^[^,()".:>]+$/;
const JSON_INDEX = /^-?\d{1,9}$/;

/** Splits `name->a->>b` into the column and the steps of its JSON path. */
export function parseField(text: string, what: string, whole: string): { name: string; json: JsonStep[] } {
  const pieces: string[] = [];
  const arrows: JsonStep['arrow'][] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"' && text[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && text.startsWith('->', i)) {
      pieces.push(text.slice(start, i));
      const arrow = text.startsWith('->>', i) ? '->>' : '->';
      arrows.push(arrow);
      i += arrow.length - 1;
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  const json = arrows.map((arrow, i): JsonStep => {
    const raw = pieces[i + 1];
    if (JSON_INDEX.test(raw)) return { arrow, key: Number(raw) };
    const key = raw.startsWith('"') && raw.endsWith('"') && raw.length >= 2 ? unquote(raw) : raw;
    if (key === raw && (!JSON_KEY.test(raw) || raw.startsWith('-'))) {
      throw parseFailure(what, whole, `unexpected JSON key "${raw}"`);
    }
    if (key === '') throw parseFailure(what, whole, 'empty JSON key');
    return { arrow, key };
  });
  return { name: pieces[0], json };
}

/** The key a selected column or JSON path has in the answer: its alias, its last key, or its name. */
export function fieldLabel(name: string, json: JsonStep[], alias: string | null): string {
  if (alias) return alias;
  for (let i = json.length - 1; i >= 0; i--) {
    const key = json[i].key;
    if (typeof key === 'string') return key;
  }
  return name;
}

/** Deepest nesting of embedded lists or logic trees accepted; deeper input is refused, not recursed into. */
const MAX_DEPTH = 16;

/**
 * Most levels of embedded resources below the root. Each level can multiply the answer by the rows
 * of the one above; the app itself embeds one.
 */
export const MAX_EMBED_DEPTH = 4;

function parseSelectList(text: string, whole: string, depth = 0): SelectItem[] {
  if (depth > MAX_DEPTH) throw parseFailure('select parameter', whole, 'nested too deeply');
  const parts = splitTopLevel(text);
  if (!parts) throw parseFailure('select parameter', whole, 'unbalanced parentheses or quotes');
  const items: SelectItem[] = [];
  for (const part of parts) {
    if (part === '') throw parseFailure('select parameter', whole, 'empty item');
    items.push(parseSelectItem(part, whole, depth));
  }
  return items;
}

// `[alias:][column[::type].]fn()[::type]`, for the aggregate functions only.
const AGGREGATE_CALL = /(^|[.:])(count|sum|avg|min|max)\(\)(?:::([A-Za-z0-9_]+))?$/;

function parseAggregate(text: string, whole: string): SelectItem | null {
  const match = AGGREGATE_CALL.exec(text);
  if (!match) return null;
  const fn = match[2] as AggregateName;
  let cast: string | null = null;
  if (match[3] !== undefined) {
    cast = CASTS[match[3].toLowerCase()] ?? null;
    if (!cast) throw parseFailure('select parameter', whole, `unsupported cast "${match[3]}"`);
  }
  let rest = text.slice(0, match.index + (match[1] === ':' ? 1 : 0));
  let alias: string | null = null;
  const colon = indexOutsideQuotes(rest, ':');
  if (colon >= 0 && rest[colon + 1] !== ':') {
    alias = parseName(rest.slice(0, colon), whole);
    rest = rest.slice(colon + 1);
  }
  let inputCast: string | null = null;
  const castAt = indexOutsideQuotes(rest, '::');
  if (castAt >= 0) {
    const type = rest.slice(castAt + 2).toLowerCase();
    inputCast = CASTS[type] ?? null;
    if (!inputCast) throw parseFailure('select parameter', whole, `unsupported cast "${type}"`);
    rest = rest.slice(0, castAt);
  }
  if (rest === '') {
    if (fn !== 'count' || inputCast) throw parseFailure('select parameter', whole, `${fn}() needs a column`);
    return { kind: 'aggregate', fn, name: null, json: [], inputCast: null, alias, cast };
  }
  const field = parseField(rest, 'select parameter', whole);
  return {
    kind: 'aggregate',
    fn,
    name: parseName(field.name, whole),
    json: field.json,
    inputCast,
    alias,
    cast,
  };
}

/** Whether a select tree uses aggregate functions anywhere. */
export function hasAggregate(items: SelectItem[]): boolean {
  return items.some((i) => i.kind === 'aggregate' || (i.kind === 'embed' && hasAggregate(i.children)));
}

function parseSelectItem(text: string, whole: string, depth: number): SelectItem {
  if (text === '*') return { kind: 'star' };
  const aggregate = parseAggregate(text, whole);
  if (aggregate) return aggregate;
  let rest = text;
  const spread = rest.startsWith('...');
  if (spread) rest = rest.slice(3);

  let children: SelectItem[] | null = null;
  const open = indexOutsideQuotes(rest, '(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseFailure('select parameter', whole, 'text after an embedded list');
    if (depth + 1 > MAX_EMBED_DEPTH) {
      throw parseFailure(
        'select parameter',
        whole,
        `embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`,
      );
    }
    const inside = rest.slice(open + 1, -1);
    children = inside === '' ? [] : parseSelectList(inside, whole, depth + 1);
    rest = rest.slice(0, open);
  }

  let alias: string | null = null;
  const colon = indexOutsideQuotes(rest, ':');
  if (colon >= 0 && rest[colon + 1] !== ':') {
    alias = parseName(rest.slice(0, colon), whole);
    rest = rest.slice(colon + 1);
  }

  let cast: string | null = null;
  const castAt = indexOutsideQuotes(rest, '::');
  if (castAt >= 0) {
    const type = rest.slice(castAt + 2).toLowerCase();
    cast = CASTS[type] ?? null;
    if (!cast || children) throw parseFailure('select parameter', whole, `unsupported cast "${type}"`);
    rest = rest.slice(0, castAt);
  }

  if (children === null && indexOutsideQuotes(rest, '->') > 0) {
    if (spread) throw parseFailure('select parameter', whole, 'expected an embedded list');
    const field = parseField(rest, 'select parameter', whole);
    return { kind: 'column', name: parseName(field.name, whole), json: field.json, alias, cast };
  }
  const [rawName, ...marks] = splitOutsideQuotes(rest, '!');
  const name = parseName(rawName, whole);
  if (children === null) {
    if (spread || marks.length > 0)
      throw parseFailure('select parameter', whole, 'expected an embedded list');
    return { kind: 'column', name, json: [], alias, cast };
  }
  let hint: string | null = null;
  let inner = false;
  for (const mark of marks) {
    if (mark === 'inner') inner = true;
    else if (mark === 'left') inner = false;
    else if (hint === null && mark !== '') hint = parseName(mark, whole);
    else throw parseFailure('select parameter', whole, `unexpected "!${mark}"`);
  }
  if (spread && alias) throw parseFailure('select parameter', whole, 'a spread takes no alias');
  return { kind: 'embed', name, alias, hint, inner, spread, children };
}

function indexOutsideQuotes(text: string, needle: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"' && text[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && text.startsWith(needle, i)) return i;
  }
  return -1;
}

function splitOutsideQuotes(text: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"' && text[i - 1] !== '\\') quoted = !quoted;
    else if (!quoted && text[i] === separator) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

export function parseSelect(select: string | null): SelectItem[] {
  if (select === null) return [{ kind: 'star' }];
  const text = stripSpaces(select);
  if (text === '') return [{ kind: 'star' }];
  return parseSelectList(text, select);
}

/** `[not.]op[(modifier)].value`, the right-hand side of a filter. */
export function parseOperation(field: string, text: string, whole: string): Condition {
  const { name: rawName, json } = parseField(field, 'filter', whole);
  const column = unquote(rawName);
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseFailure('filter', whole, 'expected an operator and a value');
  let head = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  let modifier: string | null = null;
  const paren = /^([a-z]+)\(([^()]*)\)$/.exec(head);
  if (paren) {
    head = paren[1];
    modifier = paren[2];
  }
  if (!OPERATOR_SET.has(head)) throw parseFailure('filter', whole, `unknown operator "${head}"`);
  const operator = head as Operator;
  if (modifier !== null) {
    const textSearch = operator.endsWith('fts');
    const quantified = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(
      operator,
    );
    if (textSearch ? !/^[A-Za-z_]+$/.test(modifier) : !(quantified && ['any', 'all'].includes(modifier))) {
      throw parseFailure('filter', whole, `unexpected modifier "${modifier}"`);
    }
  }
  if (operator === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseFailure('filter', whole, 'is takes null, not_null, true, false or unknown');
  }
  if (operator === 'in' && !(value.startsWith('(') && value.endsWith(')'))) {
    throw parseFailure('filter', whole, 'in takes a list in parentheses');
  }
  return { kind: 'condition', column, json, negated, operator, modifier, value };
}

/** A logic tree such as `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(
  conjunction: 'and' | 'or',
  negated: boolean,
  text: string,
  whole: string,
  depth = 0,
): Group {
  if (depth > MAX_DEPTH) throw parseFailure('logic tree', whole, 'nested too deeply');
  if (!(text.startsWith('(') && text.endsWith(')'))) {
    throw parseFailure('logic tree', whole, 'expected a list in parentheses');
  }
  const parts = splitTopLevel(text.slice(1, -1));
  if (!parts || parts.some((p) => p === '')) throw parseFailure('logic tree', whole, 'malformed list');
  const items = parts.map((part): Filter => {
    const group = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (group) return parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), group[3], whole, depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseFailure('logic tree', whole, `expected a column in "${part}"`);
    const condition = parseOperation(part.slice(0, dot), part.slice(dot + 1), whole);
    // Values inside a tree may be quoted to carry commas and parentheses.
    if (condition.operator !== 'in') condition.value = unquote(condition.value);
    return condition;
  });
  return { kind: 'group', negated, conjunction, items };
}

/** `(a,"b,c",d)` → the values, quotes removed. */
export function parseList(text: string, whole: string): string[] {
  const inner = text.slice(1, -1);
  if (inner === '') return [];
  const parts = splitTopLevel(inner);
  if (!parts) throw parseFailure('filter', whole, 'malformed list');
  return parts.map((p) => unquote(p));
}

export function parseOrder(text: string): OrderTerm[] {
  const parts = splitTopLevel(text);
  if (!parts) throw parseFailure('order', text, 'malformed list');
  return parts.map((part) => {
    const pieces = splitOutsideQuotes(part, '.');
    let head = pieces[0];
    let relation: string | null = null;
    // `krag(nazwa)`: a column of a to-one embedded resource.
    const related = /^([^()]+)\(([^()]+)\)$/.exec(head);
    if (related) {
      relation = unquote(related[1]);
      head = related[2];
    }
    const field = parseField(head, 'order', text);
    const column = unquote(field.name);
    if (column === '' || /[()]/.test(head)) throw parseFailure('order', text, `unexpected "${part}"`);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const piece of pieces.slice(1)) {
      if (piece === 'asc') descending = false;
      else if (piece === 'desc') descending = true;
      else if (piece === 'nullsfirst') nulls = 'first';
      else if (piece === 'nullslast') nulls = 'last';
      else throw parseFailure('order', text, `unexpected "${piece}"`);
    }
    return { relation, column, json: field.json, descending, nulls };
  });
}

export function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  if (!/^\d{1,15}$/.test(text)) {
    throw restError(
      400,
      'PGRST100',
      `"failed to parse ${name} parameter (${text})"`,
      'expected a whole number',
    );
  }
  return Number(text);
}

export interface Preferences {
  representation: boolean;
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** Run the request, answer as usual, and undo it (`tx=rollback`). */
  rollback: boolean;
  /** `handling=strict`: a preference that cannot be honoured is an error, not ignored. */
  strict: boolean;
  /** `max-affected=N`, honoured only with `handling=strict`, as the hosted service does. */
  maxAffected: number | null;
  /** Each preference as sent (the first of a kind counts), for `Preference-Applied`. */
  given: Partial<Record<PreferenceKind, string>>;
  /** Preferences this service does not know or cannot honour, as sent. */
  invalid: string[];
}

export type PreferenceKind =
  'resolution' | 'missing' | 'return' | 'count' | 'tx' | 'handling' | 'max-affected';

// What each known preference may say. `params=single-object`, `return=headers-only` and `timezone`
// are known to the hosted service but not honoured here, so strict handling refuses them.
const PREFERENCE_VALUES: Record<string, readonly string[]> = {
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  return: ['representation', 'minimal'],
  count: ['exact', 'planned', 'estimated'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    representation: false,
    count: false,
    resolution: null,
    missingDefault: false,
    rollback: false,
    strict: false,
    maxAffected: null,
    given: {},
    invalid: [],
  };
  if (!header) return prefs;
  for (const raw of header.split(',')) {
    const item = raw.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : item.slice(eq + 1);
    const known =
      key === 'max-affected' ? /^\d{1,15}$/.test(value) : (PREFERENCE_VALUES[key]?.includes(value) ?? false);
    if (!known) {
      prefs.invalid.push(item);
      continue;
    }
    const kind = key as PreferenceKind;
    if (prefs.given[kind] !== undefined) continue;
    prefs.given[kind] = value;
  }
  const { given } = prefs;
  prefs.representation = given.return === 'representation';
  prefs.count = given.count !== undefined;
  prefs.resolution =
    given.resolution === 'merge-duplicates'
      ? 'merge'
      : given.resolution === 'ignore-duplicates'
        ? 'ignore'
        : null;
  prefs.missingDefault = given.missing === 'default';
  prefs.rollback = given.tx === 'rollback';
  prefs.strict = given.handling === 'strict';
  prefs.maxAffected =
    prefs.strict && given['max-affected'] !== undefined ? Number(given['max-affected']) : null;
  return prefs;
}

/** A JSON value as PostgreSQL's array input syntax, for array-typed arguments. */
export function pgArrayLiteral(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return pgArrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}
