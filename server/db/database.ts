// One interface over the two databases the backend can run on: embedded PGlite (a folder, or
// memory for tests) and a PostgreSQL server reached through DATABASE_URL.
import { PGlite, parse as pgliteParse, protocol } from '@electric-sql/pglite';
import pg from 'pg';
import { FairQueue } from './fair-queue.ts';

const { serialize } = protocol;

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by an insert, update or delete. */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement of a `pipeline`; its parameters are text or null, bound as they are. */
export interface Statement {
  sql: string;
  params: (string | null)[];
}

/** How a `pipeline` shares the database with others. */
export interface PipelineOptions {
  /**
   * Who it runs for. On PGlite, which runs one statement at a time, waiting pipelines take turns
   * by caller, the one that has had the least time going first.
   */
  lane?: string;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * How long each statement of a `pipeline` may run, in milliseconds (0: no limit). PostgreSQL
   * cancels a statement past it; PGlite cannot, so reads bound their own time (server/rest/sql.ts).
   */
  statementTimeoutMs: number;
  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in one transaction, sent together rather than one after another, and gives
   * the last one's result. `check` sees that result before the commit; when it throws, all is undone.
   * Not for use inside `transaction`, whose connection it would wait for.
   */
  pipeline<T = Record<string, unknown>>(
    statements: Statement[],
    check?: (result: QueryResult<T>) => void,
    options?: PipelineOptions,
  ): Promise<QueryResult<T>>;
  /**
   * Hears NOTIFY on `channel`: `onNotice` gets each payload; `onLost` is told when notices may have
   * been missed (the listening connection dropped and was made again). Resolves to a stop function.
   */
  listen(
    channel: string,
    onNotice: (payload: string) => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error as PostgreSQL reports it; both drivers give these fields. */
export interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
  table?: string;
  constraint?: string;
  column?: string;
}

export function isPgError(error: unknown): error is PgError & Error {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly turns = new FairQueue();
  constructor(
    private readonly pg: PGlite,
    public statementTimeoutMs: number,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const result = await this.pg.query<T>(sql, params);
    return { rows: result.rows, affectedRows: result.affectedRows ?? 0, fields: result.fields };
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx) =>
      fn({
        async query<R>(sql: string, params: unknown[] = []) {
          const result = await tx.query<R>(sql, params);
          return { rows: result.rows, affectedRows: result.affectedRows ?? 0, fields: result.fields };
        },
        async exec(sql: string) {
          await tx.exec(sql);
        },
      }),
    );
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  // The statements go to the engine as one buffer of extended-protocol messages ended by a single
  // Sync, which makes them one transaction. Without a `check` no BEGIN is needed: an error skips the
  // rest up to the Sync and the whole is rolled back. Both locks are held, as `transaction` does, so
  // nothing else runs in between.
  pipeline<T>(
    statements: Statement[],
    check?: (result: QueryResult<T>) => void,
    options: PipelineOptions = {},
  ): Promise<QueryResult<T>> {
    return this.turns.run(options.lane ?? '', () => this.exclusive(statements, check));
  }

  private exclusive<T>(statements: Statement[], check?: (result: QueryResult<T>) => void) {
    const db = this.pg;
    return db._runExclusiveTransaction(() =>
      db._runExclusiveQuery(async () => {
        await db._checkReady();
        let result: QueryResult<T>;
        try {
          result = await this.send<T>(statements, check !== undefined);
        } catch (error) {
          if (!isStalePrepared(error)) throw error;
          // Prepared before a change they cannot follow, or dropped: prepare them all again.
          for (const name of this.prepared.values()) this.closing.push(name);
          this.prepared.clear();
          result = await this.send<T>(statements, check !== undefined);
        }
        if (!check) return result;
        try {
          check(result);
        } catch (error) {
          await db.execProtocol(serialize.query('rollback'));
          throw error;
        }
        await db.execProtocol(serialize.query('commit'));
        return result;
      }),
    );
  }

  /** SQL text to the name it is prepared under in the session, least recently used first. */
  private readonly prepared = new Map<string, string>();
  /** Names dropped from `prepared` whose statements are still to be closed. */
  private closing: string[] = [];
  private named = 0;

  private async send<T>(statements: Statement[], open: boolean): Promise<QueryResult<T>> {
    const db = this.pg;
    const parts: Uint8Array[] = this.closing.map((name) => serialize.close({ type: 'S', name }));
    const closed = this.closing;
    this.closing = [];
    if (open) parts.push(serialize.parse({ text: 'begin' }), serialize.bind(), serialize.execute());
    const parsed: [string, string][] = [];
    for (const [index, { sql, params }] of statements.entries()) {
      let name = this.prepared.get(sql);
      if (name === undefined) {
        name = `noravelt_${++this.named}`;
        parts.push(serialize.parse({ name, text: sql }));
        parsed.push([sql, name]);
      } else {
        this.prepared.delete(sql);
        this.prepared.set(sql, name);
      }
      parts.push(serialize.bind({ statement: name, values: params }));
      // Only the last statement's rows are read, so only it needs its columns described.
      if (index === statements.length - 1) parts.push(serialize.describe({ type: 'P' }));
      parts.push(serialize.execute());
    }
    parts.push(serialize.sync());
    try {
      const { messages } = await db.execProtocol(concat(parts), { syncToFs: !open });
      for (const [sql, name] of parsed) this.prepared.set(sql, name);
      for (const [sql, name] of this.prepared) {
        if (this.prepared.size <= PREPARED_LIMIT) break;
        this.prepared.delete(sql);
        this.closing.push(name);
      }
      // The last statement's answer follows the completion of every command before it.
      let skip = statements.length - 1 + (open ? 1 : 0);
      let from = 0;
      while (skip > 0 && from < messages.length) {
        if (messages[from++].name === 'commandComplete') skip--;
      }
      const results = pgliteParse.parseResults(messages.slice(from), db.parsers);
      const last = results[results.length - 1];
      return { rows: last.rows as T[], affectedRows: last.affectedRows ?? 0, fields: last.fields };
    } catch (error) {
      // Whether a Parse before the failure took is unknown; closing a name that is not there is fine.
      this.closing.push(...closed, ...parsed.map(([, name]) => name));
      if (db.isInTransaction()) await db.execProtocol(serialize.query('rollback'));
      throw error;
    }
  }

  async listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.pg.listen(channel, onNotice);
    return async () => {
      if (!this.pg.closed) await stop();
    };
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

/** How many statements each connection keeps prepared. */
const PREPARED_LIMIT = 256;

/**
 * A prepared statement that cannot run again as prepared: its result columns changed with the
 * tables under it, or it is gone (DEALLOCATE). The batch it was in has been rolled back whole.
 */
function isStalePrepared(error: unknown): boolean {
  if (!isPgError(error)) return false;
  if (error.code === '26000') return true;
  // 0A000 is also what other unsupported things give (a trigger function called directly): only the
  // plan check's own error means the statement went stale. Its routine name is not translated.
  const { routine } = error as { routine?: string };
  return (
    error.code === '0A000' &&
    (routine === 'RevalidateCachedQuery' || error.message === 'cached plan must not change result type')
  );
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Classes 08 and 57P0x: the connection or the server went away, not the statement. */
function isConnectionCode(code: string): boolean {
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03';
}

/**
 * A failure of a call to node-postgres, with a lost connection turned into SQLSTATE 08006. The
 * driver gives such losses as bare errors ("Connection terminated unexpectedly") or socket errors
 * (ECONNREFUSED, ECONNRESET) rather than as database errors.
 */
function lost<T>(call: Promise<T>): Promise<T> {
  return call.catch((error: unknown) => {
    const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
    const sqlState = typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('E');
    if (sqlState && !isConnectionCode(code)) throw error;
    throw Object.assign(new Error('The connection to the database was lost; try again'), {
      code: sqlState ? code : '08006',
      detail: error instanceof Error ? error.message : String(error),
      cause: error,
    });
  });
}

const SET_TIMEOUT = "select set_config('statement_timeout', $1, true)";

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(
    private readonly pool: pg.Pool,
    public statementTimeoutMs: number,
  ) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const result = await lost(this.pool.query(sql, params));
    return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0, fields: result.fields };
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await lost(this.pool.connect());
    try {
      await lost(client.query('begin'));
      const value = await fn({
        async query<R>(sql: string, params: unknown[] = []) {
          const result = await lost(client.query(sql, params));
          return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0, fields: result.fields };
        },
        async exec(sql: string) {
          // Without parameters node-postgres uses the simple protocol, which runs several statements.
          await lost(client.query(sql));
        },
      });
      await lost(client.query('commit'));
      return value;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async exec(sql: string): Promise<void> {
    await lost(this.pool.query(sql));
  }

  // The pool's connections pipeline: queries go out without waiting for the answers before them,
  // each with its own Sync, inside BEGIN … COMMIT. Without a `check` the COMMIT goes in the same
  // write, so the whole is one round trip; with one, the COMMIT or ROLLBACK follows the result.
  async pipeline<T>(
    statements: Statement[],
    check?: (result: QueryResult<T>) => void,
  ): Promise<QueryResult<T>> {
    // The timeout holds for this transaction only: jobs and migrations on the same connections
    // are not bounded by it.
    const all = [{ sql: SET_TIMEOUT, params: [String(this.statementTimeoutMs)] }, ...statements];
    try {
      return await this.send(all, check);
    } catch (error) {
      if (!isStalePrepared(error)) throw error;
      // Connections keep the old statements; new names make each prepare the text afresh.
      for (const { sql } of all) this.names.delete(sql);
      return this.send(all, check);
    }
  }

  private async send<T>(
    statements: Statement[],
    check?: (result: QueryResult<T>) => void,
  ): Promise<QueryResult<T>> {
    const client = await lost(this.pool.connect());
    let broken: Error | undefined;
    try {
      const sent = [
        lost(client.query('begin')),
        ...statements.map(({ sql, params }) =>
          lost(client.query({ name: this.nameFor(sql), text: sql, values: params })),
        ),
      ];
      if (!check) sent.push(lost(client.query('commit')));
      // Every answer is awaited, so none is left rejected unseen; the first failure is the one to report.
      const settled = await Promise.allSettled(sent);
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) {
        if (check) await client.query('rollback').catch((e: Error) => (broken = e));
        throw failed.reason;
      }
      const last = settled[statements.length] as PromiseFulfilledResult<pg.QueryResult>;
      const result = {
        rows: last.value.rows as T[],
        affectedRows: last.value.rowCount ?? 0,
        fields: last.value.fields,
      };
      if (check) {
        try {
          check(result);
        } catch (error) {
          await client.query('rollback').catch((e: Error) => (broken = e));
          throw error;
        }
        await lost(client.query('commit'));
      }
      return result;
    } finally {
      client.release(broken);
    }
  }

  /**
   * Each connection prepares a named statement the first time it runs it. A connection cannot be
   * told to drop one, so only the first texts get a name; the rest go unnamed.
   */
  private readonly names = new Map<string, string>();
  private named = 0;

  private nameFor(sql: string): string | undefined {
    let name = this.names.get(sql);
    if (name === undefined && this.named < PREPARED_LIMIT) {
      name = `noravelt_${++this.named}`;
      this.names.set(sql, name);
    }
    return name;
  }

  // A connection of its own, outside the pool: LISTEN holds for the session that ran it.
  async listen(
    channel: string,
    onNotice: (payload: string) => void,
    onLost?: () => void,
  ): Promise<() => Promise<void>> {
    let client: pg.Client | null = null;
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = async (): Promise<void> => {
      const next = new pg.Client({ connectionString: this.pool.options.connectionString });
      next.on('notification', (message) => {
        if (message.channel === channel) onNotice(message.payload ?? '');
      });
      const again = () => {
        if (stopped || client !== next) return;
        client = null;
        next.end().catch(() => undefined);
        retry = setTimeout(() => void reconnect(), 1000);
      };
      next.on('error', again);
      next.on('end', again);
      client = next;
      try {
        await lost(next.connect());
        await lost(next.query(`listen "${channel.replaceAll('"', '""')}"`));
      } catch (error) {
        client = null;
        await next.end().catch(() => undefined);
        throw error;
      }
    };
    const reconnect = async () => {
      try {
        await connect();
        onLost?.();
      } catch {
        client = null;
        if (!stopped) retry = setTimeout(() => void reconnect(), 1000);
      }
    };
    await connect();
    return async () => {
      stopped = true;
      clearTimeout(retry);
      await client?.end().catch(() => undefined);
      client = null;
    };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Keep timestamps, dates and numerics as the text PostgreSQL prints, the way PostgREST hands them on;
// json/jsonb arrive parsed in both drivers.
const TEXT_TYPES = [1082, 1083, 1114, 1184, 1266, 1700, 20];
pg.types.setTypeParser(1082, (v: string) => v);
pg.types.setTypeParser(1114, (v: string) => v);
pg.types.setTypeParser(1184, (v: string) => v);

/** PGlite stalls every request while one statement runs, so its statements get less time. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = { postgres: 8000, pglite: 3000 } as const;

export async function openDatabase(options: {
  url: string | null;
  dir: string | null;
  /** Null or absent: DEFAULT_STATEMENT_TIMEOUT_MS of the database used. */
  statementTimeoutMs?: number | null;
}): Promise<Database> {
  if (options.url) {
    // A request holds a connection for one round trip; with fewer connections than requests under
    // way the rest queue in the pool while the server idles.
    const pool = new pg.Pool({ connectionString: options.url, max: 32, pipeline: true });
    // A connection that dies (server restart, a terminated backend) emits 'error' on its client,
    // in use or idle; unheard, that would end the process. The query on it fails by itself, and
    // the pool drops the client when it comes back, so a listener that ignores it is enough.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new PostgresDatabase(pool, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS.postgres);
  }
  const parsers = Object.fromEntries(TEXT_TYPES.map((t) => [t, (v: string) => v]));
  const instance = await PGlite.create(options.dir ?? undefined, { parsers });
  return new PgliteDatabase(instance, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS.pglite);
}
