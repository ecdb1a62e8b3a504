// `/storage/v1`: objects in buckets. Each object is a row in `storage.objects`, written and read as
// the caller so that the storage policies decide exactly as on a hosted project, and a file under
// `<dataDir>/storage/<bucket>/<key>`. An upload writes a temporary file first and moves it into place
// only once the row has been accepted, inside the same transaction. A signed URL is a JWT under the
// server's secret naming "<bucket>/<key>" and its expiry; signing needs the caller's select right,
// reading by the URL needs nothing more, as hosted.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { type Context, Hono } from 'hono';
import type { Backend } from '../backend.ts';
import { asCaller, type Caller, resolveLiveCaller } from '../caller.ts';
import { isPgError, type Queryable } from '../db/database.ts';
import { JsonTooDeep, parseJsonBody } from '../json-body.ts';
import { signJwt, verifyJwt } from '../jwt.ts';
import { checkBucketId, checkKey, decodeKey, objectFile, parentFolders } from './paths.ts';

export class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, error: string, message: string) => new StorageFailure(status, error, message);
const bucketNotFound = () => fail(404, 'Bucket not found', 'Bucket not found');
const objectNotFound = () => fail(404, 'not_found', 'Object not found');
const collision = () =>
  fail(409, 'Conflict', 'The path collides with an existing object or folder of the same name');

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  metadata: ObjectMetadata | null;
  user_metadata?: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

// A batch of signed URLs names at most this many objects.
const MAX_SIGN_PATHS = 1000;
const NO_ACCESS = 'Either the object does not exist or you do not have access to it';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function storageRoutes(backend: Backend): Hono {
  const app = new Hono();
  const root = path.join(backend.settings.dataDir, 'storage');
  const tmpDir = path.join(backend.settings.dataDir, 'storage-tmp');

  async function callerOf(c: Context): Promise<Caller> {
    const check = await resolveLiveCaller(
      c.req.raw.headers,
      { anonKey: backend.anonKey, serviceKey: backend.serviceKey, jwtSecret: backend.settings.jwtSecret },
      backend.db,
    );
    if (!check.ok) throw fail(401, 'Unauthorized', check.message);
    return check.caller;
  }

  // Bucket settings are read with the server's own rights: a caller needs no access to
  // `storage.buckets` to upload into a bucket, only to its objects.
  async function bucketOf(id: string): Promise<Bucket> {
    if (!checkBucketId(id)) throw bucketNotFound();
    const { rows } = await backend.db.query<Bucket>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw bucketNotFound();
    return rows[0];
  }

  function keyOf(raw: string): { key: string; segments: string[] } {
    const check = decodeKey(raw);
    if (!check.ok) throw fail(400, 'InvalidKey', check.message);
    return check;
  }

  // On disk an object and a folder cannot share a name: an object where others have their folder
  // would block every later upload beneath it. Read with the server's rights, since the objects in
  // the way are usually someone else's; two uploads racing past this still meet on disk.
  async function assertNoCollision(bucketId: string, key: string, segments: string[]) {
    const { rows } = await backend.db.query(
      `select 1 from storage.objects
        where bucket_id = $1 and (name = any($2::text[]) or left(name, length($3) + 1) = $3 || '/')
        limit 1`,
      [bucketId, parentFolders(segments), key],
    );
    if (rows.length > 0) throw collision();
  }

  async function upload(c: Context, bucketId: string, rawKey: string, mode: 'create' | 'update') {
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const { key, segments } = keyOf(rawKey);
    await assertNoCollision(bucket.id, key, segments);
    const body = await readUpload(c.req.raw);
    checkAgainstBucket(bucket, body);

    const upsert = mode === 'create' && c.req.header('x-upsert')?.toLowerCase() === 'true';
    const metadata: ObjectMetadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.byteLength,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.byteLength,
      httpStatusCode: 200,
    };
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    const owner = sub && UUID.test(sub) ? sub : null;
    const file = objectFile(root, bucket.id, segments);

    await mkdir(tmpDir, { recursive: true });
    const tmp = path.join(tmpDir, randomUUID());
    await writeFile(tmp, body.bytes);
    let id: string;
    try {
      id = await asCaller(backend.db, caller, async (tx) => {
        const rowId = await writeRow(tx, mode, upsert, [
          bucket.id,
          key,
          owner,
          sub,
          JSON.stringify(metadata),
          body.userMetadata === null ? null : JSON.stringify(body.userMetadata),
        ]);
        await mkdir(path.dirname(file), { recursive: true });
        await rename(tmp, file);
        return rowId;
      });
    } catch (error) {
      await rm(tmp, { force: true });
      throw mapWriteError(error);
    }
    return c.json({ Id: id, Key: `${bucket.id}/${key}` });
  }

  async function serve(c: Context, bucketId: string, rawKey: string, access: 'public' | 'caller' | 'signed') {
    const caller = access === 'caller' ? await callerOf(c) : null;
    if (access === 'signed') checkSignedToken(c.req.query('token'), bucketId, rawKey);
    const bucket = await bucketOf(bucketId);
    if (access === 'public' && !bucket.public) throw bucketNotFound();
    const { key, segments } = keyOf(rawKey);
    const select = (q: Queryable) =>
      q.query<ObjectRow>(
        'select id, name, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, key],
      );
    const { rows } = caller ? await asCaller(backend.db, caller, select) : await select(backend.db);
    const row = rows[0];
    if (!row) throw objectNotFound();

    const file = objectFile(root, bucket.id, segments);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      backend.log.warn('Stored object has no file', { bucket: bucket.id, key });
      throw objectNotFound();
    }
    const meta = row.metadata;
    const headers = new Headers({
      'content-type': meta?.mimetype ?? 'application/octet-stream',
      'cache-control': meta?.cacheControl ?? 'no-cache',
      'last-modified': new Date(row.updated_at).toUTCString(),
      'accept-ranges': 'bytes',
      // Objects come from users and are served from the app's own origin: an uploaded page must not
      // run as the app, and nothing may be sniffed into a type other than the stored one.
      'content-security-policy': 'sandbox',
      'x-content-type-options': 'nosniff',
    });
    if (meta?.eTag) headers.set('etag', meta.eTag);
    const download = c.req.query('download');
    if (download !== undefined) {
      const name = download || segments[segments.length - 1];
      headers.set('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
    }
    if (meta?.eTag && c.req.header('if-none-match') === meta.eTag) {
      return new Response(null, { status: 304, headers });
    }

    let status = 200;
    let start = 0;
    let end = info.size - 1;
    const range = parseRange(c.req.header('range'), info.size);
    if (range === 'unsatisfiable') {
      headers.set('content-range', `bytes */${info.size}`);
      return new Response(null, { status: 416, headers });
    }
    if (range) {
      status = 206;
      [start, end] = range;
      headers.set('content-range', `bytes ${start}-${end}/${info.size}`);
    }
    headers.set('content-length', String(Math.max(0, end - start + 1)));
    if (c.req.method === 'HEAD' || info.size === 0) return new Response(null, { status, headers });
    const stream = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream;
    return new Response(stream, { status, headers });
  }

  // The token must be this server's, unexpired, and name exactly this object; a session token or
  // one for another object names none.
  function checkSignedToken(token: string | undefined, bucketId: string, rawKey: string): void {
    if (!token) throw fail(400, 'InvalidJWT', 'The signed URL has no token');
    const check = verifyJwt(token, backend.settings.jwtSecret);
    if (!check.ok) {
      throw fail(400, 'InvalidJWT', check.reason === 'expired' ? 'jwt expired' : 'invalid signature');
    }
    const { key } = keyOf(rawKey);
    const { url, exp } = check.claims;
    if (typeof exp !== 'number' || typeof url !== 'string' || url !== `${bucketId}/${key}`) {
      throw fail(400, 'InvalidSignature', 'The url is invalid');
    }
  }

  function signedUrl(bucketId: string, key: string, expiresIn: number): string {
    const iat = Math.floor(Date.now() / 1000);
    const token = signJwt(
      { url: `${bucketId}/${key}`, iat, exp: iat + expiresIn },
      backend.settings.jwtSecret,
    );
    return `/object/sign/${bucketId}/${key}?token=${token}`;
  }

  async function sign(c: Context, bucketId: string, rawKey: string) {
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const { key } = keyOf(rawKey);
    const expiresIn = parseExpiresIn(await jsonBody(c));
    const { rows } = await asCaller(backend.db, caller, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket.id, key]),
    );
    if (!rows[0]) throw objectNotFound();
    return c.json({ signedURL: signedUrl(bucket.id, key, expiresIn) });
  }

  async function signMany(c: Context, bucketId: string) {
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const body = await jsonBody(c);
    const expiresIn = parseExpiresIn(body);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length > MAX_SIGN_PATHS || paths.some((p) => typeof p !== 'string')) {
      throw fail(400, 'InvalidRequest', `paths must be a list of at most ${MAX_SIGN_PATHS} object paths`);
    }
    const keys = (paths as string[]).map((p) => {
      const check = checkKey(p);
      return check.ok ? check.key : null;
    });
    const wanted = keys.filter((k): k is string => k !== null);
    const { rows } = await asCaller(backend.db, caller, (tx) =>
      tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucket.id, wanted],
      ),
    );
    const seen = new Set(rows.map((r) => r.name));
    return c.json(
      (paths as string[]).map((p, i) => {
        const key = keys[i];
        return key !== null && seen.has(key)
          ? { error: null, path: p, signedURL: signedUrl(bucket.id, key, expiresIn) }
          : { error: NO_ACCESS, path: p, signedURL: null };
      }),
    );
  }

  async function objectInfo(c: Context, bucketId: string, rawKey: string) {
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const { key } = keyOf(rawKey);
    const { rows } = await asCaller(backend.db, caller, (tx) =>
      tx.query<ObjectRow>(
        'select id, name, metadata, user_metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2',
        [bucket.id, key],
      ),
    );
    const row = rows[0];
    if (!row) throw objectNotFound();
    return c.json({
      id: row.id,
      name: row.name,
      version: null,
      bucket_id: bucket.id,
      size: row.metadata?.size ?? null,
      content_type: row.metadata?.mimetype ?? null,
      cache_control: row.metadata?.cacheControl ?? null,
      etag: row.metadata?.eTag ?? null,
      metadata: row.user_metadata ?? {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    });
  }

  async function list(c: Context, bucketId: string) {
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const options = parseListOptions(await jsonBody(c));
    const { rows } = await asCaller(backend.db, caller, (tx) =>
      tx.query<ObjectRow & { owner: string | null; last_accessed_at: string }>(
        `select id, name, owner, metadata, created_at, updated_at, last_accessed_at
           from storage.objects
          where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucket.id, options.prefix],
      ),
    );
    type Entry = {
      name: string;
      id: string | null;
      updated_at: string | null;
      created_at: string | null;
      last_accessed_at: string | null;
      metadata: ObjectMetadata | null;
    };
    const folders = new Map<string, Entry>();
    const files: Entry[] = [];
    for (const row of rows) {
      const rest = row.name.slice(options.prefix.length);
      const slash = rest.indexOf('/');
      const name = slash === -1 ? rest : rest.slice(0, slash);
      if (options.search && !name.toLowerCase().startsWith(options.search.toLowerCase())) continue;
      if (slash === -1) {
        files.push({
          name,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata,
        });
      } else if (!folders.has(name)) {
        folders.set(name, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    }
    const { column, order } = options.sortBy;
    const sign = order === 'desc' ? -1 : 1;
    const entries = [...folders.values(), ...files].sort((a, b) => {
      const x = a[column] ?? '';
      const y = b[column] ?? '';
      if (x !== y) return (x < y ? -1 : 1) * sign;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
    return c.json(entries.slice(options.offset, options.offset + options.limit));
  }

  async function remove(c: Context, bucketId: string) {
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const body = await jsonBody(c);
    const given = (body as { prefixes?: unknown }).prefixes;
    if (!Array.isArray(given) || given.length === 0) {
      throw fail(400, 'InvalidRequest', 'prefixes must be a non-empty list of object paths');
    }
    const keys = given.map((entry) => {
      const value = typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : entry;
      const check = typeof value === 'string' ? checkKey(value) : null;
      if (!check?.ok) throw fail(400, 'InvalidKey', check ? check.message : 'Each prefix must be a path');
      return check;
    });
    const { rows } = await asCaller(backend.db, caller, async (tx) => {
      // The table refuses deletes that the storage service has not allowed for its transaction.
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      return tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, name, bucket_id, owner, metadata, created_at, updated_at, last_accessed_at`,
        [bucket.id, keys.map((k) => k.key)],
      );
    });
    // Files go only after the rows are gone for good; a left-over file is harmless, a row without
    // its bytes is not.
    const bucketDir = path.join(root, bucket.id);
    for (const row of rows) {
      const check = checkKey(row.name);
      if (!check.ok) continue;
      const file = objectFile(root, bucket.id, check.segments);
      await rm(file, { force: true });
      await pruneEmptyFolders(path.dirname(file), bucketDir);
    }
    return c.json(rows);
  }

  app.all('/object/*', async (c) => {
    try {
      const pathname = new URL(c.req.url).pathname;
      const rest = pathname.slice(pathname.indexOf('/object/') + '/object/'.length);
      const parts = rest.split('/');
      const method = c.req.method;
      const read = method === 'GET' || method === 'HEAD';
      const bucketAt = (i: number) => decodeSegment(parts[i] ?? '');
      const keyFrom = (i: number) => parts.slice(i).join('/');

      if (read && parts[0] === 'sign') return await serve(c, bucketAt(1), keyFrom(2), 'signed');
      if (method === 'POST' && parts[0] === 'sign' && parts.length === 2)
        return await signMany(c, bucketAt(1));
      if (method === 'POST' && parts[0] === 'sign') return await sign(c, bucketAt(1), keyFrom(2));
      if (read && parts[0] === 'public') return await serve(c, bucketAt(1), keyFrom(2), 'public');
      if (read && parts[0] === 'authenticated') return await serve(c, bucketAt(1), keyFrom(2), 'caller');
      if (read && parts[0] === 'info') return await objectInfo(c, bucketAt(1), keyFrom(2));
      if (method === 'POST' && parts[0] === 'list' && parts.length === 2) return await list(c, bucketAt(1));
      if (method === 'DELETE' && parts.length === 1) return await remove(c, bucketAt(0));
      if (read) return await serve(c, bucketAt(0), keyFrom(1), 'caller');
      if (method === 'POST') return await upload(c, bucketAt(0), keyFrom(1), 'create');
      if (method === 'PUT') return await upload(c, bucketAt(0), keyFrom(1), 'update');
      throw fail(405, 'MethodNotAllowed', `${method} is not supported here`);
    } catch (error) {
      return failureResponse(c, error);
    }
  });

  app.get('/bucket', async (c) => {
    try {
      const caller = await callerOf(c);
      const { rows } = await asCaller(backend.db, caller, (tx) =>
        tx.query(`${BUCKET_COLUMNS} from storage.buckets order by name`),
      );
      return c.json(rows.map(bucketJson));
    } catch (error) {
      return failureResponse(c, error);
    }
  });

  app.get('/bucket/:id', async (c) => {
    try {
      const caller = await callerOf(c);
      const id = c.req.param('id');
      if (!checkBucketId(id)) throw bucketNotFound();
      const { rows } = await asCaller(backend.db, caller, (tx) =>
        tx.query(`${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
      );
      if (!rows[0]) throw bucketNotFound();
      return c.json(bucketJson(rows[0]));
    } catch (error) {
      return failureResponse(c, error);
    }
  });

  app.all('*', (c) => failureResponse(c, fail(404, 'not_found', 'Route not found')));

  function failureResponse(c: Context, given: unknown): Response {
    // Class 22 is a value the database cannot take (a NUL in the metadata, say): the sender's fault.
    const error =
      isPgError(given) && given.code?.startsWith('22')
        ? fail(400, 'InvalidRequest', 'The request holds a value that cannot be stored')
        : given;
    if (error instanceof StorageFailure) {
      return c.json(
        { statusCode: String(error.status), error: error.error, message: error.message },
        error.status as 400,
      );
    }
    backend.log.error('Storage request failed', {
      path: c.req.path,
      message: error instanceof Error ? error.message : String(error),
    });
    return c.json({ statusCode: '500', error: 'internal', message: 'Internal server error' }, 500);
  }

  return app;
}

const BUCKET_COLUMNS =
  'select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

function bucketJson(row: Record<string, unknown>) {
  return { ...row, file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit) };
}

async function writeRow(
  tx: Queryable,
  mode: 'create' | 'update',
  upsert: boolean,
  values: [string, string, string | null, string | null, string, string | null],
): Promise<string> {
  if (mode === 'update') {
    const { rows } = await tx.query<{ id: string }>(
      `update storage.objects
          set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
              updated_at = now(), last_accessed_at = now()
        where bucket_id = $1 and name = $2
        returning id`,
      values,
    );
    if (!rows[0]) throw objectNotFound();
    return rows[0].id;
  }
  if (upsert) {
    // On an existing row this needs the insert, select and update policies, as hosted.
    const { rows } = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata)
       values ($1, $2, $3, $4, $5::jsonb, $6::jsonb)
       on conflict (bucket_id, name) do update
         set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
             user_metadata = excluded.user_metadata, updated_at = now(), last_accessed_at = now()
       returning id`,
      values,
    );
    return rows[0].id;
  }
  // No RETURNING: a plain upload needs only the insert policy, not a select policy.
  const id = randomUUID();
  await tx.query(
    `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata)
     values ($7, $1, $2, $3, $4, $5::jsonb, $6::jsonb)`,
    [...values, id],
  );
  return id;
}

function mapWriteError(error: unknown): unknown {
  if (error instanceof StorageFailure) return error;
  if (isPgError(error)) {
    if (error.code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
    if (error.code === '42501')
      return fail(403, 'Unauthorized', 'new row violates row-level security policy');
    if (error.code === '23503') return bucketNotFound();
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY')
    return collision();
  return error;
}

function checkAgainstBucket(bucket: Bucket, body: Upload): void {
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  if (limit && body.bytes.byteLength > limit) {
    throw fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  }
  const allowed = bucket.allowed_mime_types;
  if (allowed && allowed.length > 0) {
    const type = body.contentType.split(';')[0].trim().toLowerCase();
    const ok = allowed.some((pattern) => {
      const p = pattern.trim().toLowerCase();
      return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p;
    });
    if (!ok) throw fail(415, 'invalid_mime_type', `mime type ${type || '(none)'} is not supported`);
  }
}

async function readUpload(request: Request): Promise<Upload> {
  const type = request.headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await request.formData();
    } catch {
      throw fail(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    let file: Blob | null = null;
    form.forEach((value) => {
      if (!file && typeof value !== 'string') file = value;
    });
    const part = file as Blob | null;
    if (!part) throw fail(400, 'InvalidRequest', 'The form has no file part');
    const seconds = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      bytes: new Uint8Array(await part.arrayBuffer()),
      contentType: part.type || 'application/octet-stream',
      cacheControl: typeof seconds === 'string' && seconds ? `max-age=${seconds}` : 'no-cache',
      userMetadata: typeof metadata === 'string' ? parseMetadata(metadata, false) : null,
    };
  }
  const header = request.headers.get('x-metadata');
  return {
    bytes: new Uint8Array(await request.arrayBuffer()),
    contentType: type || 'application/octet-stream',
    cacheControl: request.headers.get('cache-control') || 'no-cache',
    userMetadata: header ? parseMetadata(header, true) : null,
  };
}

function parseMetadata(text: string, base64: boolean): Record<string, unknown> {
  try {
    const value = parseJsonBody(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch (error) {
    if (error instanceof JsonTooDeep)
      throw fail(400, 'InvalidRequest', `The object metadata: ${error.message}`);
  }
  throw fail(400, 'InvalidRequest', 'The object metadata must be a JSON object');
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  try {
    const value = parseJsonBody(await c.req.text());
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch (error) {
    if (error instanceof JsonTooDeep) throw fail(400, 'InvalidRequest', error.message);
  }
  throw fail(400, 'InvalidRequest', 'The body must be a JSON object');
}

function parseExpiresIn(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw fail(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds, at least 1');
  }
  return value;
}

type SortColumn = 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';

function parseListOptions(body: Record<string, unknown>) {
  const prefixRaw = body.prefix ?? '';
  if (typeof prefixRaw !== 'string') throw fail(400, 'InvalidRequest', 'prefix must be a string');
  const trimmed = prefixRaw.replace(/^\/+|\/+$/g, '');
  if (trimmed !== '') {
    const check = checkKey(trimmed);
    if (!check.ok) throw fail(400, 'InvalidKey', check.message);
  }
  const number = (value: unknown, fallback: number, name: string) => {
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
      throw fail(400, 'InvalidRequest', `${name} must be a whole number`);
    }
    return value;
  };
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column ?? 'name';
  if (!['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(column as string)) {
    throw fail(
      400,
      'InvalidRequest',
      'sortBy.column must be name, created_at, updated_at or last_accessed_at',
    );
  }
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (order !== 'asc' && order !== 'desc')
    throw fail(400, 'InvalidRequest', 'sortBy.order must be asc or desc');
  const search = body.search ?? '';
  if (typeof search !== 'string') throw fail(400, 'InvalidRequest', 'search must be a string');
  return {
    prefix: trimmed === '' ? '' : `${trimmed}/`,
    limit: Math.min(number(body.limit, 100, 'limit'), 1000),
    offset: number(body.offset, 0, 'offset'),
    sortBy: { column: column as SortColumn, order },
    search,
  };
}

function decodeSegment(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

/** A single `bytes=a-b` range (or `a-`, or `-n`); anything else is served whole. */
function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}

async function pruneEmptyFolders(dir: string, stopAt: string): Promise<void> {
  let current = dir;
  while (current.startsWith(stopAt + path.sep)) {
    try {
      await rmdir(current);
    } catch {
      return;
    }
    current = path.dirname(current);
  }
}
