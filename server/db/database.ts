// One interface over the two databases the backend can run on: embedded PGlite (a folder, or
// memory for tests) and a PostgreSQL server reached through DATABASE_URL.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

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

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction on one connection; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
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
  constructor(private readonly pg: PGlite) {}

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

  async close(): Promise<void> {
    await this.pg.close();
  }
}

class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
    const result = await this.pool.query(sql, params);
    return { rows: result.rows as T[], affectedRows: result.rowCount ?? 0, fields: result.fields };
  }

  async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const value = await fn({
        async query<R>(sql: string, params: unknown[] = []) {
          const result = await client.query(sql, params);
          return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0, fields: result.fields };
        },
        async exec(sql: string) {
          // Without parameters node-postgres uses the simple protocol, which runs several statements.
          await client.query(sql);
        },
      });
      await client.query('commit');
      return value;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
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

export async function openDatabase(options: { url: string | null; dir: string | null }): Promise<Database> {
  if (options.url) {
    const pool = new pg.Pool({ connectionString: options.url, max: 20 });
    pool.on('error', () => undefined);
    return new PostgresDatabase(pool);
  }
  const parsers = Object.fromEntries(TEXT_TYPES.map((t) => [t, (v: string) => v]));
  const instance = await PGlite.create(options.dir ?? undefined, { parsers });
  return new PgliteDatabase(instance);
}
