// Lays the platform base a hosted project already has, then applies supabase/migrations/*.sql once
// each, in file-name order, recording each in supabase_migrations.schema_migrations.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const BASE_DIR = path.join(here, 'base');
export const MIGRATIONS_DIR = path.resolve(here, '../../supabase/migrations');

async function sqlFiles(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => n.endsWith('.sql')).sort();
}

export async function layPlatformBase(db: Database): Promise<void> {
  for (const name of await sqlFiles(BASE_DIR)) {
    const sql = await readFile(path.join(BASE_DIR, name), 'utf8');
    await db.transaction(async (tx) => {
      // The base may change the storage tables, which nothing after it may (20-storage.sql).
      await tx.query("select set_config('noravelt.platform_base', 'on', true)");
      await tx.exec(sql);
    });
  }
}

/** Returns the names of the migrations applied by this call. */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (
      await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).rows.map((r) => r.version),
  );
  const applied: string[] = [];
  for (const name of await sqlFiles(dir)) {
    if (done.has(name)) continue;
    const sql = await readFile(path.join(dir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        // This backend makes the daily doses itself (server/jobs.ts): a migration that schedules
        // them in the database may then go on without pg_cron.
        await tx.query("select set_config('noravelt.local_dose_job', 'on', true)");
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [name]);
      });
    } catch (error) {
      throw new Error(`Migration ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    applied.push(name);
  }
  return applied;
}

export async function prepareDatabase(db: Database): Promise<string[]> {
  await layPlatformBase(db);
  return applyMigrations(db);
}
