// The platform base holds to what a hosted project enforces, so that a migration or server code that
// only works on a looser database fails here first: the storage tables belong to the storage admin
// role, refuse direct deletes and any change but to their policies, the API roles cannot read the
// users, and the app's migrations still apply on it, again and again.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller, type Caller, queryAsCaller } from '../caller.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';
import type { Database } from './database.ts';
import { applyMigrations, layPlatformBase, MIGRATIONS_DIR } from './migrate.ts';

let t: TestBackend;
let db: Database;
let ala: TestUser;

const DIRECT_DELETE = {
  code: '42501',
  message: 'Direct deletion from storage tables is not allowed. Use the Storage API instead.',
  hint: 'This prevents accidental data loss from orphaned objects.',
};

beforeAll(async () => {
  t = await startTestBackend();
  db = t.running.backend.db;
  await db.exec(`
    insert into storage.buckets (id, name, public) values ('baza', 'baza', false);
    create policy baza_own on storage.objects for all to authenticated
      using (bucket_id = 'baza' and owner = auth.uid())
      with check (bucket_id = 'baza' and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  ala = await t.newUser();
});

afterAll(async () => {
  await t?.close();
});

const bytes = (text: string) => new TextEncoder().encode(text);
const callerOf = (user: TestUser): Caller => ({
  role: 'authenticated',
  claims: { role: 'authenticated', sub: user.id },
  token: null,
});
const anon: Caller = { role: 'anon', claims: { role: 'anon' }, token: null };

async function upload(user: TestUser, name: string): Promise<string> {
  const key = `${user.id}/${name}`;
  const { error } = await user.client.storage
    .from('baza')
    .upload(key, bytes(name), { contentType: 'text/plain' });
  expect(error).toBeNull();
  return key;
}

const objectCount = async (key: string) =>
  Number(
    (await db.query<{ n: string }>('select count(*) as n from storage.objects where name = $1', [key]))
      .rows[0].n,
  );

describe('storage tables as a hosted project has them', () => {
  it('belong to the storage admin role, with the delete guard on both', async () => {
    const { rows } = await db.query<{ relname: string; owner: string; guarded: boolean }>(
      `select c.relname, pg_get_userbyid(c.relowner) as owner,
              exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname like 'protect_%_delete') as guarded
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'storage' and c.relname in ('buckets', 'objects') order by c.relname`,
    );
    expect(rows).toEqual([
      { relname: 'buckets', owner: 'supabase_storage_admin', guarded: true },
      { relname: 'objects', owner: 'supabase_storage_admin', guarded: true },
    ]);
  });

  it.each([
    ['the server connection', 'objects', null],
    ['the server connection', 'buckets', null],
    ['the owner through row-level security', 'objects', 'ala'],
    ['the service role', 'objects', 'service'],
  ] as const)(
    'refuse a direct SQL delete by %s on %s, as hosted, and keep the rows',
    async (_, table, who) => {
      const key = await upload(ala, `bezposrednio-${table}-${who}.txt`);
      const sql =
        table === 'objects'
          ? `delete from storage.objects where name = '${key}'`
          : `delete from storage.buckets where id = 'baza'`;
      const attempt =
        who === null
          ? db.query(sql)
          : queryAsCaller(
              db,
              who === 'ala'
                ? callerOf(ala)
                : { role: 'service_role', claims: { role: 'service_role' }, token: null },
              sql,
              [],
            );
      await expect(attempt).rejects.toMatchObject(DIRECT_DELETE);
      expect(await objectCount(key)).toBe(1);
    },
  );

  it('the guard is lifted only for the transaction that allows it', async () => {
    const key = await upload(ala, 'jedna-transakcja.txt');
    await asCaller(db, callerOf(ala), async (tx) => {
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
    });
    await expect(
      queryAsCaller(db, callerOf(ala), 'delete from storage.objects where name = $1', [key]),
    ).rejects.toMatchObject(DIRECT_DELETE);
    expect(await objectCount(key)).toBe(1);
  });

  it('the storage API still deletes the caller’s own objects, row and file, and no one else’s', async () => {
    const own = await upload(ala, 'do-usuniecia.txt');
    const bartek = await t.newUser();
    const foreign = await bartek.client.storage.from('baza').remove([own]);
    expect(foreign.error).toBeNull();
    expect(foreign.data).toEqual([]);
    expect(await objectCount(own)).toBe(1);

    const removed = await ala.client.storage.from('baza').remove([own]);
    expect(removed.error).toBeNull();
    expect(removed.data?.map((o) => o.name)).toEqual([own]);
    expect(await objectCount(own)).toBe(0);
    const gone = await ala.client.storage.from('baza').download(own);
    expect(gone.error).not.toBeNull();
  });
});

describe('changes to the storage tables', () => {
  it.each([
    'alter table storage.objects enable row level security',
    'alter table storage.objects add column etykieta text',
    "comment on table storage.buckets is 'pliki'",
    "comment on policy baza_own on storage.objects is 'własne'",
    'create index on storage.objects (created_at)',
    'create trigger po_wstawieniu after insert on storage.objects for each row execute function storage.protect_delete()',
    'drop trigger protect_objects_delete on storage.objects',
    'drop table storage.buckets cascade',
  ])('are refused outside the platform base, as the owner’s: %s', async (sql) => {
    await expect(db.exec(sql)).rejects.toMatchObject({
      code: '42501',
      message: expect.stringMatching(/^must be owner of (table|relation) /),
    });
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_trigger
        where tgrelid in ('storage.objects'::regclass, 'storage.buckets'::regclass) and not tgisinternal`,
    );
    expect(rows[0].n).toBe(2);
  });

  it('leave their policies to manage, and other schemas alone', async () => {
    await db.exec(`
      create policy baza_proba on storage.objects for select to authenticated using (false);
      alter policy baza_proba on storage.objects using (bucket_id = 'baza');
      drop policy baza_proba on storage.objects;
      create table public.obok_storage (id int);
      alter table public.obok_storage add column v text;
      drop table public.obok_storage;
    `);
  });
});

describe('auth.users', () => {
  it.each([
    ['anon', () => anon],
    ['authenticated', () => callerOf(ala)],
  ])('cannot be read by %s', async (_, caller) => {
    for (const sql of [
      'select id, email from auth.users',
      'select count(*) from auth.users',
      `select email from auth.users where id = '${ala.id}'`,
    ]) {
      await expect(queryAsCaller(db, caller(), sql, [])).rejects.toMatchObject({ code: '42501' });
    }
  });

  it('is still read by the auth service: the user signs in again', async () => {
    const fresh = await t.anon().auth.signInWithPassword({ email: ala.email, password: ala.password });
    expect(fresh.error).toBeNull();
    expect(fresh.data.user?.id).toBe(ala.id);
  });
});

describe('migrations on the stricter base', () => {
  it('all of them applied, and laying the base again on the same database changes nothing', async () => {
    const { rows } = await db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    const files = (await readdir(MIGRATIONS_DIR)).filter((n) => n.endsWith('.sql')).sort();
    expect(rows.map((r) => r.version)).toEqual(files);
    await layPlatformBase(db);
    expect(await applyMigrations(db)).toEqual([]);
    const key = await upload(ala, 'po-ponownym-ulozeniu.txt');
    await expect(db.query('delete from storage.objects where name = $1', [key])).rejects.toMatchObject(
      DIRECT_DELETE,
    );
  });

  it('a migration that deletes storage rows in SQL fails, naming itself, and leaves nothing behind', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'noravelt-migracje-'));
    try {
      await writeFile(
        path.join(dir, '99990101000000_sprzatanie.sql'),
        `create table public.slad_migracji (id int);
         delete from storage.objects where bucket_id = 'baza';`,
      );
      await expect(applyMigrations(db, dir)).rejects.toThrow(
        /Migration 99990101000000_sprzatanie\.sql failed: Direct deletion from storage tables is not allowed/,
      );
      const left = await db.query("select to_regclass('public.slad_migracji') as t");
      expect(left.rows[0]).toEqual({ t: null });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
