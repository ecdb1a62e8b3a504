// Turns a parsed request into one SQL statement. Identifiers come only from the schema cache and are
// quoted; every value from the request is a bound `$n::text` parameter cast to the column's type, so
// no request text ever becomes SQL.
import { restError } from '../errors.ts';
import {
  type Condition,
  type Filter,
  fieldLabel,
  type JsonStep,
  type OrderTerm,
  parseList,
  type SelectItem,
} from './parse.ts';
import {
  type Column,
  type ComputedField,
  findRelationships,
  type Relationship,
  type SchemaCache,
} from './schema.ts';

export const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;
export const qualified = (name: string) => `"public".${ident(name)}`;

export class Params {
  readonly values: (string | null)[] = [];
  // The same value is one parameter, so the same expression reads the same (as GROUP BY needs).
  private readonly seen = new Map<string, string>();
  add(value: string | null): string {
    if (value !== null) {
      const known = this.seen.get(value);
      if (known) return known;
    }
    this.values.push(value);
    const placeholder = `$${this.values.length}::text`;
    if (value !== null) this.seen.set(value, placeholder);
    return placeholder;
  }
}

/** What a level of the read selects from: a table, a view or a function's result. */
export interface Source {
  /** The table, or the function's name, for messages and relationship lookups. */
  name: string;
  columns: Map<string, Column>;
  /** Computed fields of the row type read, when it is a table's or a view's. */
  computed?: Map<string, ComputedField>;
}

/** One level of a read: the root, or an embedded resource along a foreign key. */
export interface ReadNode {
  source: Source;
  items: SelectItem[];
  /** How a filter, order or limit in the query string names this level (`krag`, `a.b`). */
  path: string;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  embeds: EmbedNode[];
}

export interface EmbedNode extends ReadNode {
  label: string;
  inner: boolean;
  spread: boolean;
  relationship: Relationship;
}

export function unknownColumn(source: string, column: string) {
  return restError(400, '42703', `column ${source}.${column} does not exist`);
}

function columnOf(source: Source, name: string): Column {
  const column = source.columns.get(name);
  const computed = column ? undefined : source.computed?.get(name);
  if (computed)
    return { name, type: computed.type, defaultSql: null, sequenceDefault: false, isArray: false };
  if (!column) throw Object.assign(unknownColumn(source.name, name), { stale: true });
  return column;
}

/** Resolves embedded resources in a select tree against the schema, giving the tree of levels. */
export function resolveTree(
  schema: SchemaCache,
  source: Source,
  selected: SelectItem[],
  path = '',
): ReadNode {
  // `count` without parentheses, where no column has that name, counts the rows: the older form
  // (`krag(count)`), which the hosted service answers whether or not aggregates are allowed.
  const items = selected.map(
    (i): SelectItem =>
      i.kind === 'column' &&
      i.name === 'count' &&
      i.json.length === 0 &&
      !source.columns.has('count') &&
      !source.computed?.has('count')
        ? {
            kind: 'aggregate',
            fn: 'count',
            name: null,
            json: [],
            inputCast: null,
            alias: i.alias,
            cast: i.cast,
          }
        : i,
  );
  const node: ReadNode = {
    source,
    items,
    path,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    embeds: [],
  };
  const labels = new Set<string>();
  for (const item of items) {
    if (item.kind === 'column' || (item.kind === 'aggregate' && item.name !== null)) {
      columnOf(source, item.name as string);
    }
    if (item.kind !== 'embed') continue;
    const { target, relationships } = findRelationships(schema, source.name, item.name, item.hint);
    if (relationships.length === 0) {
      throw Object.assign(
        restError(
          400,
          'PGRST200',
          `Could not find a relationship between '${source.name}' and '${item.name}' in the schema cache`,
          `Searched for a foreign key relationship between '${source.name}' and '${item.name}'${item.hint ? ` using the hint '${item.hint}'` : ''} in the schema 'public', but no matches were found.`,
          null,
        ),
        { stale: true },
      );
    }
    if (relationships.length > 1) {
      relationships.sort((a, b) => (a.key.name < b.key.name ? -1 : a.key.name > b.key.name ? 1 : 0));
      throw restError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${source.name}' and '${item.name}'`,
        relationships.map(describeRelationship),
        `Try changing '${item.name}' to one of the following: ${relationships.map((r) => `'${r.target}!${r.junction?.table ?? r.key.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const relationship = relationships[0];
    const table = schema.tables.get(target);
    if (!table) throw restError(400, 'PGRST200', `Could not find the table '${target}' in the schema cache`);
    const label = item.alias ?? item.name;
    if (labels.has(label)) {
      throw restError(400, 'PGRST100', `"failed to parse select parameter"`, `'${label}' is selected twice`);
    }
    labels.add(label);
    const child = resolveTree(
      schema,
      { name: table.name, columns: table.columns, computed: table.computed },
      item.children,
      path ? `${path}.${label}` : label,
    );
    node.embeds.push({
      ...child,
      label,
      inner: item.inner,
      spread: item.spread,
      relationship,
    });
  }
  if (node.embeds.length > 0 && items.some((i) => i.kind === 'aggregate')) {
    throw restError(
      400,
      'PGRST100',
      `"failed to parse select parameter"`,
      'aggregate functions cannot be combined with embedded resources at the same level here',
    );
  }
  return node;
}

/** One candidate of an ambiguous embedding, as the hosted service lists it. */
function describeRelationship(rel: Relationship) {
  const columns = (names: string[]) => `(${names.join(', ')})`;
  if (rel.junction) {
    const { table, ownKey, otherKey } = rel.junction;
    return {
      cardinality: rel.cardinality,
      embedding: `${rel.from} with ${rel.target}`,
      relationship: `${table} using ${ownKey.name}${columns(ownKey.columns)} and ${otherKey.name}${columns(otherKey.columns)}`,
    };
  }
  return {
    cardinality: rel.cardinality,
    embedding: `${rel.from} with ${rel.target}`,
    relationship: `${rel.key.name} using ${rel.from}${columns(rel.ownColumns)} and ${rel.target}${columns(rel.otherColumns)}`,
  };
}

/** Finds the level a dotted path (`krag`, `a.b`) names. */
export function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const part of path) {
    const next = node.embeds.find((e) => e.label === part);
    if (!next) {
      throw restError(
        400,
        'PGRST108',
        `'${part}' is not an embedded resource in this request`,
        null,
        `Verify that '${part}' is included in the 'select' query parameter.`,
      );
    }
    node = next;
  }
  return node;
}

/**
 * A column, or a JSON path into it, as SQL and the type it has. Keys are bound values and indexes
 * whole numbers, so a path adds nothing to the statement but `->`/`->>` steps. A column that is not
 * JSON (an array, a composite) is walked as its JSON form.
 */
export function fieldSql(
  source: Source,
  alias: string,
  name: string,
  json: JsonStep[],
  params: Params,
): { sql: string; type: string } {
  const column = columnOf(source, name);
  const computed = source.columns.has(name) ? undefined : source.computed?.get(name);
  // A computed field is its function called with the row, as the table's row type.
  const base = computed
    ? `${qualified(computed.function)}(${alias}::${qualified(source.name)})`
    : `${alias}.${ident(column.name)}`;
  if (json.length === 0) return { sql: base, type: column.type };
  const isJson = column.type === 'json' || column.type === 'jsonb';
  let sql = isJson ? base : `to_jsonb(${base})`;
  for (const step of json) {
    const key = typeof step.key === 'number' ? String(step.key) : params.add(step.key);
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  const last = json[json.length - 1].arrow;
  return { sql, type: last === '->>' ? 'text' : column.type === 'json' ? 'json' : 'jsonb' };
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "does not extend to the right / left of"
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function conditionSql(source: Source, alias: string, c: Condition, params: Params): string {
  const { sql: target, type } = fieldSql(source, alias, c.column, c.json, params);
  const column = { type };
  const whole = `${c.column}=${c.negated ? 'not.' : ''}${c.operator}.${c.value}`;
  let sql: string;
  if (c.operator === 'is') {
    const value = c.value.toLowerCase();
    sql = `${target} is ${value === 'not_null' ? 'not null' : value}`;
  } else if (c.operator === 'in') {
    const list = parseList(c.value, whole);
    sql = `${target} = any(${params.add(arrayLiteral(list))}::${column.type}[])`;
  } else if (c.operator === 'isdistinct') {
    sql = `${target} is distinct from ${params.add(c.value)}::${column.type}`;
  } else if (c.operator in TEXT_SEARCH) {
    const query = c.modifier
      ? `${TEXT_SEARCH[c.operator]}(${params.add(c.modifier)}::regconfig, ${params.add(c.value)})`
      : `${TEXT_SEARCH[c.operator]}(${params.add(c.value)})`;
    // A text column is turned into a document first; a tsvector column is used as it is.
    const document = column.type === 'tsvector' ? target : `to_tsvector(${target})`;
    sql = `${document} @@ ${query}`;
  } else if (c.operator in PATTERN) {
    const op = PATTERN[c.operator];
    const pattern = (v: string) => (c.operator.endsWith('like') ? v.replaceAll('*', '%') : v);
    if (c.modifier) {
      const list = quantifiedList(c.value, whole).map(pattern);
      sql = `${target}::text ${op} ${c.modifier}(${params.add(arrayLiteral(list))}::text[])`;
    } else {
      sql = `${target}::text ${op} ${params.add(pattern(c.value))}`;
    }
  } else {
    const op = COMPARE[c.operator];
    if (c.modifier) {
      const list = quantifiedList(c.value, whole);
      sql = `${target} ${op} ${c.modifier}(${params.add(arrayLiteral(list))}::${column.type}[])`;
    } else {
      sql = `${target} ${op} ${params.add(c.value)}::${column.type}`;
    }
  }
  return c.negated ? `not (${sql})` : sql;
}

function quantifiedList(value: string, whole: string): string[] {
  if (!(value.startsWith('{') && value.endsWith('}'))) {
    throw restError(400, 'PGRST100', `"failed to parse filter (${whole})"`, 'expected a list in braces');
  }
  return parseList(value, whole);
}

function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

export function filterSql(source: Source, alias: string, filter: Filter, params: Params): string {
  if (filter.kind === 'condition') return conditionSql(source, alias, filter, params);
  const parts = filter.items.map((f) => filterSql(source, alias, f, params));
  const joined = parts.length === 0 ? 'true' : `(${parts.join(` ${filter.conjunction} `)})`;
  return filter.negated ? `not ${joined}` : joined;
}

export function orderSql(node: ReadNode, alias: string, params: Params): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((o) => {
    const value =
      o.relation === null
        ? fieldSql(node.source, alias, o.column, o.json, params).sql
        : relatedOrder(node, alias, o, params);
    return `${value} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

/**
 * A column of a to-one embedded resource, for ordering the level above by it: read again from the
 * embedded table under the same join and filters, so the order is the embedded value's.
 */
function relatedOrder(node: ReadNode, alias: string, o: OrderTerm, params: Params): string {
  const embed = node.embeds.find((e) => e.label === o.relation);
  if (!embed) {
    throw restError(
      400,
      'PGRST108',
      `'${o.relation}' is not an embedded resource in this request`,
      null,
      `Verify that '${o.relation}' is included in the 'select' query parameter.`,
    );
  }
  if (!embed.relationship.toOne) {
    throw restError(
      400,
      'PGRST118',
      `A related order on '${embed.label}' is not possible`,
      `'${node.source.name}' and '${embed.label}' do not form a many-to-one or one-to-one relationship`,
      null,
    );
  }
  // As hosted, the order reads what the embedded level selects.
  const selected = embed.items.some(
    (i) =>
      i.kind === 'star' ||
      (i.kind === 'column' && i.alias === null && i.json.length === 0 && i.name === o.column),
  );
  if (!selected) throw unknownColumn(embed.label, o.column);
  const inner = `_o${params.values.length + 1}`;
  const value = fieldSql(embed.source, inner, o.column, o.json, params).sql;
  const conditions = joinConditions(embed.relationship, inner, alias);
  for (const filter of embed.filters) conditions.push(filterSql(embed.source, inner, filter, params));
  const rel = embed.relationship;
  const table = rel.computed
    ? `${qualified(rel.computed)}(${alias}::${qualified(node.source.name)})`
    : qualified(embed.source.name);
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  return `(select ${value} from ${table} as ${inner}${where} limit 1)`;
}

function joinConditions(rel: Relationship, childAlias: string, parentAlias: string): string[] {
  if (rel.junction) {
    // The join table is joined in as `${childAlias}_j` (see junctionJoin).
    const { ownKey } = rel.junction;
    return ownKey.columns.map(
      (c, i) => `${childAlias}_j.${ident(c)} = ${parentAlias}.${ident(ownKey.refColumns[i])}`,
    );
  }
  return rel.ownColumns.map(
    (own, i) => `${childAlias}.${ident(rel.otherColumns[i])} = ${parentAlias}.${ident(own)}`,
  );
}

/** For a many-to-many embed, the join table between the embedded rows and the parent. */
function junctionJoin(rel: Relationship, childAlias: string): string {
  if (!rel.junction) return '';
  const { table, otherKey } = rel.junction;
  const on = otherKey.columns.map(
    (c, i) => `${childAlias}_j.${ident(c)} = ${childAlias}.${ident(otherKey.refColumns[i])}`,
  );
  return ` inner join ${qualified(table)} as ${childAlias}_j on ${on.join(' and ')}`;
}

interface Lateral {
  sql: string;
  inner: boolean;
}

/** Aliases of the levels of one statement: `_t0` for the root, then one per embedded level. */
class Aliases {
  private next = 1;
  take(prefix: string): string {
    return `_${prefix}${this.next++}`;
  }
}

/** What bounds one read: rows per embedded list, bytes of the rows it is built from, and time. */
export interface ReadLimits {
  /** Most rows of each embedded list, as the root's cap. */
  rows: number;
  /** Most bytes the rows of one answer may take together, embedded ones at each level they are in. */
  bytes: number;
  /** How long the statement may run, in milliseconds. */
  timeoutMs: number;
}

/**
 * The check each part of the answer passes as it is built, given its size in bytes as SQL (see
 * server/db/base/30-rest.sql).
 */
function budgetCheck(params: Params, limits: ReadLimits): (bytes: string) => string {
  // Bound only once used: a parameter the statement never names has no type to take.
  let bounds: string | null = null;
  return (bytes) => {
    bounds ??= `${params.add(String(limits.bytes))}::bigint, statement_timestamp() + ${params.add(`${limits.timeoutMs} milliseconds`)}::interval`;
    return `noravelt_rest.within_budget(${bytes}, ${bounds})`;
  };
}

/** The select list of one level and the lateral joins its embedded resources need. */
function levelSql(
  node: ReadNode,
  alias: string,
  params: Params,
  aliases: Aliases,
  limits: ReadLimits,
  check: (part: string) => string,
): { list: string; laterals: Lateral[]; groupBy: string } {
  const list: string[] = [];
  const laterals: Lateral[] = [];
  // With aggregates, every other output column groups the rows (by its place in the list).
  const grouped: number[] = [];
  let position = 0;
  let aggregates = false;
  for (const item of node.items) {
    if (item.kind === 'star') {
      list.push(`${alias}.*`);
      for (let i = 0; i < node.source.columns.size; i++) grouped.push(++position);
    } else if (item.kind === 'column') {
      const field = fieldSql(node.source, alias, item.name, item.json, params).sql;
      const value = item.cast ? `${field}::${item.cast}` : field;
      list.push(`${value} as ${ident(fieldLabel(item.name, item.json, item.alias))}`);
      grouped.push(++position);
    } else if (item.kind === 'aggregate') {
      aggregates = true;
      position++;
      let input = '*';
      if (item.name !== null) {
        input = fieldSql(node.source, alias, item.name, item.json, params).sql;
        if (item.inputCast) input = `(${input})::${item.inputCast}`;
      }
      const call = `${item.fn}(${input})`;
      list.push(`${item.cast ? `(${call})::${item.cast}` : call} as ${ident(item.alias ?? item.fn)}`);
    }
  }
  const groupBy = aggregates && grouped.length > 0 ? ` group by ${grouped.join(', ')}` : '';
  for (const embed of node.embeds) {
    const childAlias = aliases.take('t');
    const joinAlias = aliases.take('e');
    const child = levelSql(embed, childAlias, params, aliases, limits, check);
    const rel = embed.relationship;
    const conditions = joinConditions(rel, childAlias, alias);
    for (const filter of embed.filters) conditions.push(filterSql(embed.source, childAlias, filter, params));
    const table = rel.computed
      ? `${qualified(rel.computed)}(${alias}::${qualified(node.source.name)})`
      : qualified(embed.source.name);
    const from = `from ${table} as ${childAlias}${junctionJoin(rel, childAlias)}${child.laterals.map((l) => l.sql).join('')}`;
    const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
    let sub: string;
    if (rel.toOne) {
      sub = `select row_to_json(_r) as j from (select ${child.list} ${from}${where}${child.groupBy} limit 1) _r`;
    } else {
      const order = orderSql(embed, childAlias, params);
      // Each embedded list is capped as the root is: its own limit counts only below the cap.
      const limit = ` limit ${Math.min(embed.limit ?? limits.rows, limits.rows)}`;
      const offset = embed.offset !== null ? ` offset ${embed.offset}` : '';
      sub = `select json_agg(_r) as j from (select ${child.list} ${from}${where}${child.groupBy}${order}${limit}${offset}) _r`;
    }
    const join = embed.inner
      ? `inner join lateral (${sub}) as ${joinAlias} on ${joinAlias}.j is not null and ${check(`pg_column_size(${joinAlias}.j)`)}`
      : `left join lateral (${sub}) as ${joinAlias} on ${check(`pg_column_size(${joinAlias}.j)`)}`;
    laterals.push({ sql: ` ${join}`, inner: embed.inner });
    if (embed.items.length === 0) {
      // An empty embed (`krag()` or `krag!inner()`) only filters; it has no key in the answer.
    } else if (embed.spread && rel.toOne) {
      for (const name of outputNames(embed)) {
        list.push(`${joinAlias}.j -> ${params.add(name)} as ${ident(name)}`);
      }
    } else if (embed.spread) {
      // A spread to-many embed gives each of its keys as the list of its rows' values.
      for (const name of outputNames(embed)) {
        list.push(
          `coalesce((select json_agg(_x.v -> ${params.add(name)}) from json_array_elements(${joinAlias}.j) as _x(v)), '[]'::json) as ${ident(name)}`,
        );
      }
    } else if (rel.toOne) {
      list.push(`${joinAlias}.j as ${ident(embed.label)}`);
    } else {
      list.push(`coalesce(${joinAlias}.j, '[]'::json) as ${ident(embed.label)}`);
    }
  }
  // A select of only embedded resources, or of nothing, still gives one object per row.
  return { list: list.length > 0 ? list.join(', ') : '', laterals, groupBy };
}

/** The keys an embedded level's objects carry, for spreading them into the parent. */
function outputNames(node: ReadNode): string[] {
  const names: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') names.push(...node.source.columns.keys());
    else if (item.kind === 'column') names.push(fieldLabel(item.name, item.json, item.alias));
    else if (item.kind === 'aggregate') names.push(item.alias ?? item.fn);
  }
  for (const embed of node.embeds) {
    if (embed.spread) names.push(...outputNames(embed));
    else names.push(embed.label);
  }
  return names;
}

export interface ReadOptions {
  /** The FROM item of the root level (a table, a function call or a data-modifying CTE). */
  from: string;
  /** Extra conditions of the root level, already in SQL. */
  where?: string[];
  count: boolean;
  /** Limit applied to the root level after the request's own. */
  maxRows: number | null;
  withBody: boolean;
  prefix?: string;
  limits: ReadLimits;
  /** One more output column of the statement, as SQL with its alias. */
  extra?: string;
  /** The body as CSV: a header of the keys, then one line per row. */
  csv?: boolean;
}

/**
 * The statement for a read: one row with `total` (when counting), `page` (rows returned) and
 * `body` (the JSON array as text).
 */
export function readSql(root: ReadNode, params: Params, options: ReadOptions): string {
  const aliases = new Aliases();
  const check = budgetCheck(params, options.limits);
  const { list, laterals, groupBy } = levelSql(root, '_t0', params, aliases, options.limits, check);
  const conditions = [...(options.where ?? [])];
  for (const filter of root.filters) conditions.push(filterSql(root.source, '_t0', filter, params));
  const where = conditions.length > 0 ? ` where ${conditions.join(' and ')}` : '';
  const order = orderSql(root, '_t0', params);
  let limit = root.limit;
  if (options.maxRows !== null) limit = limit === null ? options.maxRows : Math.min(limit, options.maxRows);
  const paging = `${limit !== null ? ` limit ${limit}` : ''}${root.offset ? ` offset ${root.offset}` : ''}`;
  const from = `from ${options.from} as _t0`;
  const rows = `select ${list || 'null as _'} ${from}${laterals.map((l) => l.sql).join('')}${where}${groupBy}${order}${paging}`;
  const total = options.count
    ? `(select count(*) ${from}${laterals
        .filter((l) => l.inner)
        .map((l) => l.sql)
        .join('')}${where})`
    : 'null::bigint';
  const head = `${options.prefix ?? ''}select ${total} as total, count(*) as page${options.extra ? `, ${options.extra}` : ''}`;
  if (!options.withBody) return `${head}, null::text as body from (${rows}) _r`;
  // With nothing selected each row is an empty object.
  if (!list) return `${head}, coalesce(json_agg('{}'::json), '[]'::json)::text as body from (${rows}) _r`;
  // Each row of the page counts too, once the page is cut and as the JSON it becomes: its own
  // columns may be large.
  // (OFFSET 0 keeps the planner from writing the row's JSON out twice, for the check and the body.)
  if (options.csv) {
    // Each line is the row's text form without its parentheses, which quotes as CSV does
    // (embedded values are their JSON); the header is the first row's keys.
    const header = `coalesce((select string_agg(_k, ',') from json_object_keys((array_agg(_r.j))[1]) as _k), '')`;
    return `${head}, ${header} || E'\\n' || coalesce(string_agg(substr(_r.t, 2, length(_r.t) - 2), E'\\n'), '') as body from (select row_to_json(_p) as j, _p::text as t from (${rows}) _p offset 0) _r where ${check('pg_column_size(_r.j)')}`;
  }
  return `${head}, coalesce(json_agg(_r.j), '[]'::json)::text as body from (select row_to_json(_p) as j from (${rows}) _p offset 0) _r where ${check('pg_column_size(_r.j)')}`;
}
