// The schedule of the silent-phone alerts on a hosted project: pg_cron calls the server function
// through pg_net every minute, with the address and key from Vault. Neither database here has those
// extensions, so stand-in `cron`, `net` and `vault` schemas play them with the surface the migration
// and the job use.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/database.ts';
import { applyMigrations, MIGRATIONS_DIR } from '../../server/db/migrate.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';

const MIGRATION = '20261224003010_alerty_ciszy_harmonogram.sql';

let tb: TestBackend;
let db: Database;
let dir: string;
let copies = 0;

beforeAll(async () => {
  tb = await startTestBackend({ silenceJob: { intervalMs: 0 } });
  db = tb.running.backend.db;
  dir = await mkdtemp(path.join(tmpdir(), 'noravelt-cron-silence-'));
});
afterAll(async () => {
  await tb?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await db.exec(
    'drop schema if exists cron cascade; drop schema if exists net cascade; drop schema if exists vault cascade',
  );
});

async function cronStandIn(body = UPSERT): Promise<void> {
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

async function netStandIn(): Promise<void> {
  await db.exec(`
    create schema net;
    create table net.zadania (id bigserial primary key, url text, body jsonb, headers jsonb, timeout integer);
    create function net.http_post(url text, body jsonb default '{}', params jsonb default '{}',
      headers jsonb default '{}', timeout_milliseconds integer default 5000) returns bigint
    language sql as $f$
      insert into net.zadania (url, body, headers, timeout) values (url, body, headers, timeout_milliseconds)
      returning id
    $f$;
  `);
}

async function vaultStandIn(secrets: Record<string, string>): Promise<void> {
  await db.exec(`
    create schema vault;
    create table vault.decrypted_secrets (name text primary key, decrypted_secret text);
  `);
  for (const [name, value] of Object.entries(secrets)) {
    await db.query('insert into vault.decrypted_secrets values ($1, $2)', [name, value]);
  }
}

async function applyAgain(): Promise<string[]> {
  const name = `9999020100${String(++copies).padStart(4, '0')}_kopia.sql`;
  await copyFile(path.join(MIGRATIONS_DIR, MIGRATION), path.join(dir, name));
  try {
    return await applyMigrations(db, dir);
  } finally {
    await rm(path.join(dir, name));
  }
}

const jobs = async () =>
  (await db.query('select jobname, schedule, command from cron.job order by jobid')).rows;

describe('the silent-phone alerts in pg_cron', () => {
  it('are asked for every minute, once under their name however often the migration runs', async () => {
    await cronStandIn();
    await netStandIn();
    expect(await applyAgain()).toHaveLength(1);
    expect(await applyAgain()).toHaveLength(1);
    expect(await jobs()).toEqual([
      {
        jobname: 'noravelt-alerty-ciszy',
        schedule: '* * * * *',
        command: 'select public.zlec_alerty_ciszy()',
      },
    ]);
  });

  it('fail the migration when pg_cron refuses the schedule', async () => {
    await cronStandIn("raise exception 'permission denied for schema cron' using errcode = '42501';");
    await netStandIn();
    await expect(applyAgain()).rejects.toThrow(
      /could not schedule the alerts of a silent phone: permission denied for schema cron/,
    );
    expect(await jobs()).toEqual([]);
  });

  it('are left to the local backend without pg_net or pg_cron', async () => {
    await cronStandIn();
    expect(await applyAgain()).toHaveLength(1);
    expect(await jobs()).toEqual([]);
  });

  it('post to the function with the service key from Vault, after the address’s slash', async () => {
    await netStandIn();
    await vaultStandIn({
      noravelt_url: 'https://projekt.example.test/ ',
      noravelt_service_role_key: 'klucz-serwisowy',
    });
    await db.query('select public.zlec_alerty_ciszy()');
    const { rows } = await db.query('select url, body, headers, timeout from net.zadania');
    expect(rows).toEqual([
      {
        url: 'https://projekt.example.test/functions/v1/alerty-ciszy',
        body: {},
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer klucz-serwisowy' },
        timeout: 30000,
      },
    ]);
  });

  it.each([
    ['without Vault', true, null, /Vault is not installed/],
    [
      'without pg_net',
      false,
      { noravelt_url: 'https://projekt.example.test', noravelt_service_role_key: 'k' },
      /pg_net is not installed/,
    ],
    [
      'with no key in Vault',
      true,
      { noravelt_url: 'https://projekt.example.test' },
      /no noravelt_url or noravelt_service_role_key/,
    ],
  ])('fail loudly in the job’s run %s', async (_, net, secrets, message) => {
    if (net) await netStandIn();
    if (secrets) await vaultStandIn(secrets);
    await expect(db.query('select public.zlec_alerty_ciszy()')).rejects.toThrow(message);
  });
});
