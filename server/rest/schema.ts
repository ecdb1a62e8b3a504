// What the table API knows about the `public` schema, read from the catalogue once and kept until
// reloaded. Every identifier that reaches SQL comes from here, so a name not in the cache is refused.
import type { Queryable } from '../db/database.ts';

export interface Column {
  name: string;
  /** The type as SQL spells it (`format_type`), safe to paste after `::`. */
  type: string;
  /** The default expression as the catalogue prints it, or null. */
  defaultSql: string | null;
  /** Identity or serial columns whose default comes from a sequence. */
  sequenceDefault: boolean;
  isArray: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  isView: boolean;
  columns: Map<string, Column>;
  primaryKey: string[];
  uniques: string[][];
  /** Computed fields: functions of one argument of this row type returning one scalar, by name. */
  computed: Map<string, ComputedField>;
  /** Functions of one argument of this row type returning rows of a table: embeddable by name. */
  computedRelationships: RpcFunction[];
}

export interface ComputedField {
  function: string;
  /** The result type, as SQL spells it. */
  type: string;
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
  /** A row type (a table's or a composite type), or an array of one: filled from JSON objects. */
  composite?: 'row' | 'array';
}

export interface RpcFunction {
  name: string;
  args: FunctionArg[];
  /**
   * The one unnamed argument (json, jsonb, text, xml or bytea), which receives the whole body of a
   * POST sent as the matching media type.
   */
  takesBody: boolean;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Columns of a composite result (a table's row type or OUT parameters); null for a scalar. */
  columns: Map<string, Column> | null;
  returnType: string;
}

export interface Relationship {
  /** The foreign key that links the two tables. */
  key: ForeignKey;
  /**
   * True when each row has at most one row at the other end (many-to-one, or one-to-one when the
   * key's columns are also unique): the embedded value is one object.
   */
  toOne: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  /**
   * For many-to-many, the join table and its keys to the table read from and to the one embedded;
   * `key` is then the latter.
   */
  junction?: { table: string; ownKey: ForeignKey; otherKey: ForeignKey };
  /** A computed relationship: the function called with the parent row gives the embedded rows. */
  computed?: string;
  /** The table read from and the one embedded, as the ambiguity error names them. */
  from: string;
  target: string;
  /** Columns on the side being read and on the embedded side, paired. */
  ownColumns: string[];
  otherColumns: string[];
}

export interface SchemaCache {
  tables: Map<string, Table>;
  functions: Map<string, RpcFunction[]>;
  foreignKeys: ForeignKey[];
}

const TABLES_SQL = `
select c.relname as table, c.relkind in ('v', 'm') as is_view, c.oid::bigint as oid,
  coalesce(json_agg(json_build_object(
    'name', a.attname,
    'num', a.attnum,
    'type', format_type(a.atttypid, a.atttypmod),
    -- An identity column has no default expression of its own: give the one it acts as.
    'default', case
      when a.attidentity <> '' then format('nextval(%L::regclass)',
        pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
      when a.attgenerated <> '' then null
      else pg_get_expr(d.adbin, d.adrelid) end,
    'sequence', a.attidentity <> '' or coalesce(pg_get_expr(d.adbin, d.adrelid) like 'nextval(%', false),
    'array', t.typcategory = 'A'
  ) order by a.attnum) filter (where a.attname is not null), '[]') as columns
from pg_class c
join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
left join pg_type t on t.oid = a.atttypid
left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
where c.relkind in ('r', 'p', 'v', 'm', 'f')
group by c.oid, c.relname, c.relkind`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype as kind, c.relname as table, rc.relname as ref_table,
  (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
  (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
left join pg_class rc on rc.oid = con.confrelid
left join pg_namespace rn on rn.oid = rc.relnamespace
where con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or rn.nspname = 'public')
union all
select i.relname, 'u', c.relname, null,
  (select json_agg(a.attname order by k.ord) from unnest(x.indkey::int2[]) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.num), null
from pg_index x
join pg_class c on c.oid = x.indrelid
join pg_class i on i.oid = x.indexrelid
join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
where x.indisunique and x.indpred is null and not exists
  (select 1 from pg_constraint con where con.conindid = x.indexrelid)`;

// The query each view runs, as the catalogue stores it, to find which table column each view column is.
const VIEWS_SQL = `
select v.relname as view, r.ev_action::text as action
from pg_rewrite r
join pg_class v on v.oid = r.ev_class and v.relkind = 'v'
join pg_namespace n on n.oid = v.relnamespace and n.nspname = 'public'
where r.rulename = '_RETURN'`;

const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.prorows = 1 as one_row,
  format_type(p.prorettype, null) as return_type,
  p.prorettype = 'void'::regtype as returns_void,
  p.pronargdefaults as defaults,
  coalesce((select json_agg(json_build_object('name', coalesce(p.proargnames[k.ord], ''),
       'type', format_type(k.type, null), 'mode', coalesce(p.proargmodes[k.ord], 'i'),
       'composite', exists (select 1 from pg_type ct where ct.oid = k.type and ct.typrelid <> 0),
       'composite_array', exists (select 1 from pg_type at join pg_type et on et.oid = at.typelem
         where at.oid = k.type and at.typcategory = 'A' and et.typrelid <> 0)) order by k.ord)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality k(type, ord)), '[]') as args,
  (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
       'array', t.typcategory = 'A') order by a.attnum)
     from pg_type rt join pg_attribute a on a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
     join pg_type t on t.oid = a.atttypid
     where rt.oid = p.prorettype and rt.typrelid <> 0) as row_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
where p.prokind = 'f'`;

interface ColumnRow {
  num?: number;
  name: string;
  type: string;
  default: string | null;
  sequence: boolean;
  array: boolean;
}

interface ArgRow {
  name: string;
  type: string;
  mode: string;
  composite?: boolean;
  composite_array?: boolean;
}

function parseJson<T>(value: unknown): T {
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}

function column(row: ColumnRow): Column {
  return {
    name: row.name,
    type: row.type,
    defaultSql: row.default,
    sequenceDefault: row.sequence,
    isArray: row.array,
  };
}

/** Types of the one unnamed argument a POST body can fill. */
export const BODY_TYPES = new Set(['json', 'jsonb', 'text', 'xml', 'bytea']);

export async function loadSchema(db: Queryable): Promise<SchemaCache> {
  const [tableRows, constraintRows, functionRows, viewRows] = [
    await db.query<{ table: string; is_view: boolean; oid: unknown; columns: unknown }>(TABLES_SQL),
    await db.query<{
      name: string;
      kind: string;
      table: string;
      ref_table: string | null;
      columns: unknown;
      ref_columns: unknown;
    }>(CONSTRAINTS_SQL),
    await db.query<{
      name: string;
      returns_set: boolean;
      one_row: boolean;
      return_type: string;
      returns_void: boolean;
      defaults: number;
      args: unknown;
      row_columns: unknown;
    }>(FUNCTIONS_SQL),
    await db.query<{ view: string; action: string }>(VIEWS_SQL),
  ];

  const tables = new Map<string, Table>();
  // Column names by table oid and column number, for reading views.
  const byOid = new Map<string, { table: string; columns: Map<number, string> }>();
  for (const row of tableRows.rows) {
    const columns = new Map<string, Column>();
    const numbers = new Map<number, string>();
    for (const c of parseJson<ColumnRow[]>(row.columns)) {
      columns.set(c.name, column(c));
      if (c.num !== undefined) numbers.set(c.num, c.name);
    }
    byOid.set(String(row.oid), { table: row.table, columns: numbers });
    tables.set(row.table, {
      name: row.table,
      isView: row.is_view,
      columns,
      primaryKey: [],
      uniques: [],
      computed: new Map(),
      computedRelationships: [],
    });
  }

  const foreignKeys: ForeignKey[] = [];
  for (const row of constraintRows.rows) {
    const table = tables.get(row.table);
    const columns = parseJson<string[] | null>(row.columns) ?? [];
    if (!table || columns.length === 0) continue;
    if (row.kind === 'p') {
      table.primaryKey = columns;
      table.uniques.push(columns);
    } else if (row.kind === 'u') {
      table.uniques.push(columns);
    } else if (row.ref_table && tables.has(row.ref_table)) {
      foreignKeys.push({
        name: row.name,
        table: row.table,
        columns,
        refTable: row.ref_table,
        refColumns: parseJson<string[] | null>(row.ref_columns) ?? [],
      });
    }
  }

  foreignKeys.push(...viewForeignKeys(viewRows.rows, byOid, foreignKeys));

  const functions = new Map<string, RpcFunction[]>();
  for (const row of functionRows.rows) {
    const allArgs = parseJson<ArgRow[]>(row.args);
    const inputs = allArgs.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = allArgs.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = inputs.length - row.defaults;
    const args = inputs.map(
      (a, i): FunctionArg => ({
        name: a.name,
        type: a.type,
        hasDefault: i >= firstDefault,
        ...(a.composite ? { composite: 'row' } : a.composite_array ? { composite: 'array' } : {}),
      }),
    );
    let columns: Map<string, Column> | null = null;
    const rowColumns = parseJson<ColumnRow[] | null>(row.row_columns);
    if (outputs.length > 1 || (outputs.length === 1 && row.return_type === 'record')) {
      columns = new Map(
        outputs.map((o) => [
          o.name,
          column({
            name: o.name,
            type: o.type,
            default: null,
            sequence: false,
            array: o.type.endsWith('[]'),
          }),
        ]),
      );
    } else if (rowColumns) {
      columns = new Map(rowColumns.map((c) => [c.name, column({ ...c, default: null, sequence: false })]));
    }
    // One argument of a table's row type (named or not): a computed field of that table, or a
    // computed relationship when it returns that table's rows.
    const rowOf = args.length === 1 ? tables.get(args[0].type) : undefined;
    if (rowOf && !row.returns_void) {
      if (!columns && !row.returns_set && !rowOf.columns.has(row.name)) {
        rowOf.computed.set(row.name, { function: row.name, type: row.return_type });
      } else if (columns && tables.has(row.return_type)) {
        // `returns setof t rows 1` is a to-one relationship, as hosted.
        rowOf.computedRelationships.push({
          name: row.name,
          args,
          takesBody: false,
          returnsSet: row.returns_set && !row.one_row,
          returnsVoid: false,
          columns,
          returnType: row.return_type,
        });
      }
    }
    const takesBody = args.length === 1 && args[0].name === '' && BODY_TYPES.has(args[0].type);
    // Functions with unnamed arguments cannot be called with named JSON arguments.
    if (!takesBody && args.some((a) => a.name === '')) continue;
    const fn: RpcFunction = {
      name: row.name,
      args,
      takesBody,
      returnsSet: row.returns_set,
      returnsVoid: row.returns_void,
      columns,
      returnType: row.return_type,
    };
    const list = functions.get(row.name) ?? [];
    list.push(fn);
    functions.set(row.name, list);
  }

  return { tables, functions, foreignKeys };
}

/**
 * Foreign keys of views, from those of the tables their columns come from. Only a view of one query
 * level is read (no subqueries, unions or CTEs), where each plain column names its table column; a
 * key counts when all its columns are in the view. Views get no unique keys, so their embeds are
 * never taken as one-to-one.
 */
function viewForeignKeys(
  views: { view: string; action: string }[],
  byOid: Map<string, { table: string; columns: Map<number, string> }>,
  keys: ForeignKey[],
): ForeignKey[] {
  // For each table: its views, and which view column each of its columns is.
  const sources = new Map<string, { view: string; columns: Map<string, string> }[]>();
  for (const { view, action } of views) {
    if ((action.match(/:targetList/g) ?? []).length !== 1) continue;
    const mapped = new Map<string, Map<string, string>>();
    for (const m of action.matchAll(
      /:resname ([A-Za-z_][A-Za-z0-9_$]*) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g,
    )) {
      const origin = byOid.get(m[2]);
      const column = origin?.columns.get(Number(m[3]));
      if (!origin || !column) continue;
      const columns = mapped.get(origin.table) ?? new Map<string, string>();
      if (!columns.has(column)) columns.set(column, m[1]);
      mapped.set(origin.table, columns);
    }
    for (const [table, columns] of mapped) {
      const list = sources.get(table) ?? [];
      list.push({ view, columns });
      sources.set(table, list);
    }
  }
  const sides = (table: string) => [
    { name: table, columns: null as Map<string, string> | null },
    ...(sources.get(table) ?? []).map((s) => ({ name: s.view, columns: s.columns })),
  ];
  const derived: ForeignKey[] = [];
  for (const key of keys) {
    for (const from of sides(key.table)) {
      const columns = from.columns ? key.columns.map((c) => from.columns?.get(c)) : key.columns;
      if (columns.some((c) => c === undefined)) continue;
      for (const to of sides(key.refTable)) {
        if (!from.columns && !to.columns) continue;
        const refColumns = to.columns ? key.refColumns.map((c) => to.columns?.get(c)) : key.refColumns;
        if (refColumns.some((c) => c === undefined)) continue;
        derived.push({
          name: key.name,
          table: from.name,
          columns: columns as string[],
          refTable: to.name,
          refColumns: refColumns as string[],
        });
      }
    }
  }
  return derived;
}

/**
 * The relationships from `from` to a table, a foreign-key column or a constraint called `name`,
 * optionally narrowed by a hint (a constraint or column name, as in `krag!krag_id(...)`).
 */
export function findRelationships(
  schema: SchemaCache,
  from: string,
  name: string,
  hint: string | null,
): { target: string; relationships: Relationship[] } {
  const candidates: { target: string; rel: Relationship }[] = [];
  // Keys whose columns are also unique (or the primary key) link one row to at most one.
  const unique = (key: ForeignKey) =>
    schema.tables
      .get(key.table)
      ?.uniques.some((u) => u.length === key.columns.length && u.every((c) => key.columns.includes(c))) ??
    false;
  for (const key of schema.foreignKeys) {
    if (key.table === from) {
      // A self-reference by the table's name is the one-to-many side, as hosted; its many-to-one
      // side is named by the key's column (`parent(...)`) or constraint.
      const matches =
        (key.refTable === name && key.table !== key.refTable) ||
        key.name === name ||
        (key.columns.length === 1 && key.columns[0] === name);
      if (matches) {
        candidates.push({
          target: key.refTable,
          rel: {
            key,
            toOne: true,
            cardinality: unique(key) ? 'one-to-one' : 'many-to-one',
            from,
            target: key.refTable,
            ownColumns: key.columns,
            otherColumns: key.refColumns,
          },
        });
      }
    }
    if (key.refTable === from && (key.table === name || key.name === name)) {
      const oneToOne = unique(key);
      candidates.push({
        target: key.table,
        rel: {
          key,
          toOne: oneToOne,
          cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
          from,
          target: key.table,
          ownColumns: key.refColumns,
          otherColumns: key.columns,
        },
      });
    }
  }
  // A function of the row returning a table's rows, embedded by the function's name.
  for (const fn of schema.tables.get(from)?.computedRelationships ?? []) {
    if (fn.name !== name) continue;
    candidates.push({
      target: fn.returnType,
      rel: {
        key: { name: fn.name, table: from, columns: [], refTable: fn.returnType, refColumns: [] },
        toOne: !fn.returnsSet,
        cardinality: fn.returnsSet ? 'one-to-many' : 'many-to-one',
        from,
        target: fn.returnType,
        ownColumns: [],
        otherColumns: [],
        computed: fn.name,
      },
    });
  }
  // Many-to-many through a join table holding keys to both, whose columns are all in one of its
  // primary or unique keys (so each pair appears once).
  if (schema.tables.has(name)) {
    for (const [table, junction] of schema.tables) {
      const keys = schema.foreignKeys.filter((k) => k.table === table);
      for (const ownKey of keys) {
        if (ownKey.refTable !== from) continue;
        for (const otherKey of keys) {
          if (otherKey === ownKey || otherKey.refTable !== name) continue;
          const both = [...ownKey.columns, ...otherKey.columns];
          if (!junction.uniques.some((u) => both.every((c) => u.includes(c)))) continue;
          candidates.push({
            target: name,
            rel: {
              key: otherKey,
              toOne: false,
              cardinality: 'many-to-many',
              from,
              target: name,
              ownColumns: ownKey.refColumns,
              otherColumns: otherKey.refColumns,
              junction: { table, ownKey, otherKey },
            },
          });
        }
      }
    }
  }
  let filtered = candidates;
  if (hint !== null) {
    filtered = candidates.filter(
      ({ rel, target }) =>
        rel.junction?.table === hint ||
        rel.key.name === hint ||
        target === hint ||
        (rel.key.columns.length === 1 && rel.key.columns[0] === hint) ||
        (rel.key.refColumns.length === 1 && rel.key.refColumns[0] === hint),
    );
  }
  // A self-reference seen from both ends names the same key twice; keep one per direction.
  const seen = new Set<string>();
  const distinct = filtered.filter(({ rel }) => {
    const id = `${rel.junction?.ownKey.name ?? ''}:${rel.key.name}:${rel.ownColumns.join(',')}`;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  const target = distinct[0]?.target ?? name;
  return { target, relationships: distinct.map((c) => c.rel) };
}
