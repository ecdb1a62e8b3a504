// The schedule of the daily doses in pg_cron: made where pg_cron is, and a schedule that cannot be
// made fails the migration instead of leaving a warning. Neither database here has pg_cron, so a
// stand-in `cron` schema plays it, with the same function and job table the migration uses.
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../server/backend.ts';
import type { Database } from '../../server/db/database.ts';
import { applyMigrations, MIGRATIONS_DIR } from '../../server/db/migrate.ts';
import { startDoseJob } from '../../server/jobs.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';

const MIGRATION = '20261224002800_harmonogram_dawek_glosno.sql';
const COMMAND = 'select public.utworz_dawki_dnia()';

let tb: TestBackend;
let db: Database;
let dir: string;
let copies = 0;

beforeAll(async () => {
  tb = await startTestBackend();
  db = tb.running.backend.db;
  dir = await mkdtemp(path.join(tmpdir(), 'noravelt-cron-'));
});

afterAll(async () => {
  await tb?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async () => {
  await db.exec('drop schema if exists cron cascade');
});

/** pg_cron's surface the migration touches; `body` is what cron.schedule does. */
async function standIn(body: string): Promise<void> {
  await db.exec(`
    create schema cron;
    create table cron.job (jobid bigserial primary key, jobname text unique, schedule text, command text);
    create function cron.schedule(job_name text, schedule text, command text) returns bigint
    language plpgsql as $f$
    begin
      ${body}
    end
    $f$;
  `);
}

const UPSERT = `
  insert into cron.job (jobname, schedule, command) values (job_name, schedule, command)
  on conflict (jobname) do update set schedule = excluded.schedule, command = excluded.command;
  return 1;`;

/** Runs the migration through the runner again, as a file it has not seen yet. */
async function applyAgain(): Promise<string[]> {
  const name = `9999010100${String(++copies).padStart(4, '0')}_kopia.sql`;
  await copyFile(path.join(MIGRATIONS_DIR, MIGRATION), path.join(dir, name));
  try {
    return await applyMigrations(db, dir);
  } finally {
    await rm(path.join(dir, name));
  }
}

const jobs = async () =>
  (
    await db.query<{ jobname: string; schedule: string; command: string }>(
      'select jobname, schedule, command from cron.job order by jobid',
    )
  ).rows;

describe('the daily dose schedule in pg_cron', () => {
  it('is made every 15 minutes, and made again under the same name without a second job', async () => {
    await standIn(UPSERT);
    await db.exec(
      "insert into cron.job (jobname, schedule, command) values ('noravelt-dawki-dnia', '0 0 * * *', 'select 1')",
    );
    expect(await applyAgain()).toHaveLength(1);
    expect(await applyAgain()).toHaveLength(1);
    expect(await jobs()).toEqual([
      { jobname: 'noravelt-dawki-dnia', schedule: '*/15 * * * *', command: COMMAND },
    ]);
  });

  it.each([
    [
      'refuses it',
      "raise exception 'permission denied for schema cron' using errcode = '42501';",
      /could not schedule the daily doses: permission denied for schema cron/,
    ],
    ['answers but keeps no job', 'return 1;', /did not keep the schedule of the daily doses/],
  ])('fails the migration, naming it, when pg_cron %s', async (_, body, message) => {
    await standIn(body);
    const recorded = async () =>
      (await db.query('select version from supabase_migrations.schema_migrations order by version')).rows;
    const before = await recorded();
    const attempt = applyAgain();
    await expect(attempt).rejects.toThrow(/^Migration 9999\d+_kopia\.sql failed: /);
    await expect(attempt).rejects.toThrow(message);
    expect(await jobs()).toEqual([]);
    expect(await recorded()).toEqual(before);
  });

  it('is left to the local backend where there is no pg_cron, for the runner and for a plain apply', async () => {
    expect(await applyAgain()).toHaveLength(1);
    const sql = await readFile(path.join(MIGRATIONS_DIR, MIGRATION), 'utf8');
    await db.transaction((tx) => tx.exec(sql));
    const cron = await db.query("select to_regnamespace('cron') as s");
    expect(cron.rows[0]).toEqual({ s: null });
    const log = memoryLogger();
    await startDoseJob(db, log).stop();
    expect(log.lines).toContainEqual(
      expect.stringMatching(/no pg_cron in the database; this server makes them/),
    );
  });
});
