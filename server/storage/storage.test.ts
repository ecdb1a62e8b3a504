import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser, testClient } from '../testing.ts';
import { checkKey } from './paths.ts';

let t: TestBackend;
let dataDir: string;
let ala: TestUser;
let bartek: TestUser;
let kragAli: string;
let kragBartka: string;

// A public bucket where each user writes into a folder named by their id and manages only their own
// objects; a private bucket; a bucket with a size and type limit.
const SETUP = `
  insert into storage.buckets (id, name, public) values ('proby', 'proby', true), ('prywatne', 'prywatne', false);
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
    values ('male', 'male', true, 10, array['image/*', 'text/plain']);
  create policy proby_insert on storage.objects for insert to authenticated
    with check (bucket_id in ('proby', 'prywatne') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy proby_select on storage.objects for select to authenticated
    using (bucket_id in ('proby', 'prywatne') and owner = auth.uid());
  create policy proby_update on storage.objects for update to authenticated
    using (bucket_id = 'proby' and owner = auth.uid()) with check (bucket_id = 'proby' and owner = auth.uid());
  create policy proby_delete on storage.objects for delete to authenticated
    using (bucket_id = 'proby' and owner = auth.uid());
  create policy male_insert on storage.objects for insert to authenticated with check (bucket_id = 'male');
`;

beforeAll(async () => {
  t = await startTestBackend();
  dataDir = t.running.backend.settings.dataDir;
  await t.running.backend.db.exec(SETUP);
  [ala, bartek] = await Promise.all([t.newUser(), t.newUser()]);
  [kragAli, kragBartka] = await Promise.all([ownCircle(ala), ownCircle(bartek)]);
});

/** The user's own circle, made as the app makes it. */
async function ownCircle(user: TestUser): Promise<string> {
  const made = await user.client.rpc('stworz_krag', {});
  expect(made.error).toBeNull();
  const id = (made.data as { id: string }[])[0].id;
  const own = await user.client.from('profile').upsert({ id: user.id, tryb: 'osoba', krag_id: id });
  expect(own.error).toBeNull();
  return id;
}

/** Reads an object of the media bucket as the app does: through a signed URL. */
async function signedGet(user: TestUser, key: string): Promise<Response> {
  const { data, error } = await user.client.storage.from('noravelt-media').createSignedUrl(key, 60);
  expect(error).toBeNull();
  return fetch(data!.signedUrl);
}

afterAll(async () => {
  await t.close();
});

const bytes = (text: string) => new TextEncoder().encode(text);
const tmpLeft = () => readdirSync(path.join(dataDir, 'storage-tmp'));
const onDisk = (bucket: string, key: string) => path.join(dataDir, 'storage', bucket, key);

async function publicGet(bucket: string, key: string, init?: RequestInit) {
  const { data } = t.anon().storage.from(bucket).getPublicUrl(key);
  return fetch(data.publicUrl, init);
}

describe('upload and public read', () => {
  it('stores the bytes with their content type and reads them back without a key', async () => {
    const key = `${ala.id}/zdjęcie ą 1.png`;
    const { data, error } = await ala.client.storage
      .from('proby')
      .upload(key, bytes('PNG-DATA'), { contentType: 'image/png' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: key, fullPath: `proby/${key}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(onDisk('proby', key), 'utf8')).toBe('PNG-DATA');

    const res = await publicGet('proby', key);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(await res.text()).toBe('PNG-DATA');

    const head = await publicGet('proby', key, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('8');
    expect(await head.text()).toBe('');

    const partial = await publicGet('proby', key, { headers: { range: 'bytes=1-3' } });
    expect(partial.status).toBe(206);
    expect(partial.headers.get('content-range')).toBe('bytes 1-3/8');
    expect(await partial.text()).toBe('NG-');
  });

  it('takes the file part and its type from a multipart upload', async () => {
    const key = `${ala.id}/nagranie.webm`;
    const blob = new Blob([bytes('AUDIO')], { type: 'audio/webm' });
    const { error } = await ala.client.storage.from('proby').upload(key, blob, { contentType: 'text/plain' });
    expect(error).toBeNull();
    const res = await publicGet('proby', key);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    expect(await res.text()).toBe('AUDIO');
  });

  it('refuses a second upload to the same path unless upsert is asked', async () => {
    const bucket = ala.client.storage.from('proby');
    const key = `${ala.id}/raz.txt`;
    expect((await bucket.upload(key, bytes('first'))).error).toBeNull();
    const again = await bucket.upload(key, bytes('second'));
    expect(again.error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(await (await publicGet('proby', key)).text()).toBe('first');

    const upsert = await bucket.upload(key, bytes('third'), { upsert: true, contentType: 'text/csv' });
    expect(upsert.error).toBeNull();
    const res = await publicGet('proby', key);
    expect(res.headers.get('content-type')).toBe('text/csv');
    expect(await res.text()).toBe('third');
    expect(tmpLeft()).toEqual([]);
  });

  it('replaces an object with update, and answers 404 when there is none', async () => {
    const bucket = ala.client.storage.from('proby');
    const key = `${ala.id}/zmiana.txt`;
    await bucket.upload(key, bytes('old'));
    expect((await bucket.update(key, bytes('new'))).error).toBeNull();
    expect(await (await publicGet('proby', key)).text()).toBe('new');
    const missing = await bucket.update(`${ala.id}/nie-ma.txt`, bytes('x'));
    expect(missing.error).toMatchObject({ status: 404 });
  });

  it('answers 404 JSON for a missing object, an unknown bucket and a private bucket', async () => {
    for (const [bucket, key] of [
      ['proby', `${ala.id}/brak.png`],
      ['nieznany', 'a.png'],
      ['prywatne', `${ala.id}/a.png`],
    ]) {
      const res = await publicGet(bucket, key);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode: '404' });
    }
  });
});

describe('access decided by the storage policies', () => {
  it('refuses uploads the insert policy does not allow', async () => {
    const intoOther = await bartek.client.storage.from('proby').upload(`${ala.id}/obce.txt`, bytes('x'));
    expect(intoOther.error).toMatchObject({ status: 403 });
    const anon = await t.anon().storage.from('proby').upload('anon/x.txt', bytes('x'));
    expect(anon.error).toMatchObject({ status: 403 });
    expect(existsSync(onDisk('proby', `${ala.id}/obce.txt`))).toBe(false);
    expect(tmpLeft()).toEqual([]);
  });

  it('does not let another user overwrite an object by upsert', async () => {
    const key = `${ala.id}/moje.txt`;
    await ala.client.storage.from('proby').upload(key, bytes('ala'));
    const { error } = await bartek.client.storage
      .from('proby')
      .upload(key, bytes('bartek'), { upsert: true });
    expect(error).not.toBeNull();
    expect(await (await publicGet('proby', key)).text()).toBe('ala');
  });

  it('serves a private object to its owner only', async () => {
    const key = `${ala.id}/tajne.txt`;
    await ala.client.storage.from('prywatne').upload(key, bytes('sekret'), { contentType: 'text/plain' });
    const own = await ala.client.storage.from('prywatne').download(key);
    expect(own.error).toBeNull();
    expect(await own.data?.text()).toBe('sekret');

    const other = await bartek.client.storage.from('prywatne').download(key);
    expect(other.error).toMatchObject({ status: 404 });
    const viaAuthenticated = await fetch(
      `${t.url}/storage/v1/object/authenticated/prywatne/${ala.id}/tajne.txt`,
      {
        headers: { authorization: `Bearer ${t.anonKey}` },
      },
    );
    expect(viaAuthenticated.status).toBe(404);
  });

  it('lists only what the caller may see, with folders grouped', async () => {
    const bucket = bartek.client.storage.from('proby');
    await bucket.upload(`${bartek.id}/a.txt`, bytes('a'));
    await bucket.upload(`${bartek.id}/teczka/b.txt`, bytes('b'));
    await bucket.upload(`${bartek.id}/teczka/gleboko/c.txt`, bytes('c'));

    const top = await bucket.list(bartek.id);
    expect(top.error).toBeNull();
    expect(top.data?.map((e) => [e.name, e.id === null])).toEqual([
      ['a.txt', false],
      ['teczka', true],
    ]);
    const inner = await bucket.list(`${bartek.id}/teczka`);
    expect(inner.data?.map((e) => e.name)).toEqual(['b.txt', 'gleboko']);
    expect((await bucket.list(ala.id)).data).toEqual([]);
    expect((await bucket.list('', { search: 'x' })).data).toEqual([]);
  });

  it('removes objects the delete policy allows, rows and files', async () => {
    const key = `${bartek.id}/do-usuniecia/x.txt`;
    await bartek.client.storage.from('proby').upload(key, bytes('x'));

    const byOther = await ala.client.storage.from('proby').remove([key]);
    expect(byOther).toMatchObject({ data: [], error: null });
    expect(existsSync(onDisk('proby', key))).toBe(true);

    const byOwner = await bartek.client.storage.from('proby').remove([key]);
    expect(byOwner.data?.map((r) => r.name)).toEqual([key]);
    expect(existsSync(onDisk('proby', key))).toBe(false);
    expect(existsSync(path.dirname(onDisk('proby', key)))).toBe(false);
    expect((await publicGet('proby', key)).status).toBe(404);
  });

  it('lists buckets as the caller may see them', async () => {
    const service = await t.service().storage.listBuckets();
    expect(service.data?.map((b) => b.id)).toEqual(expect.arrayContaining(['male', 'proby', 'prywatne']));
    expect(service.data?.find((b) => b.id === 'male')).toMatchObject({ public: true, file_size_limit: 10 });
    expect((await ala.client.storage.listBuckets()).data).toEqual([]);
  });
});

describe('the media bucket from the migrations', () => {
  it('lets a photo be overwritten but never a voice recording', async () => {
    const media = ala.client.storage.from('noravelt-media');
    const photo = `${kragAli}/zdjecia/${Date.now()}_kot.jpg`;
    expect(
      (await media.upload(photo, bytes('v1'), { upsert: true, contentType: 'image/jpeg' })).error,
    ).toBeNull();
    expect(
      (await media.upload(photo, bytes('v2'), { upsert: true, contentType: 'image/jpeg' })).error,
    ).toBeNull();
    expect(await (await signedGet(ala, photo)).text()).toBe('v2');

    const audio = `${kragAli}/audio/${Date.now()}_${ala.id}.webm`;
    expect((await media.upload(audio, bytes('glos'), { contentType: 'audio/webm' })).error).toBeNull();
    expect((await media.upload(audio, bytes('inny'), { contentType: 'audio/webm' })).error).toMatchObject({
      status: 409,
    });
    expect((await media.upload(audio, bytes('inny'), { upsert: true })).error).not.toBeNull();
    expect(await (await signedGet(ala, audio)).text()).toBe('glos');
  });

  it.each([
    ['the circle folder as an object', () => kragAli],
    ['the chat folder as an object', () => `${kragAli}/czat`],
    ['the voice folder as an object', () => `${kragAli}/audio`],
    ['the old chat folder as an object', () => 'czat'],
    ['a photo without its time', () => `${kragAli}/zdjecia/kot.jpg`],
    ['a deeper folder', () => `${kragAli}/czat/${Date.now()}_a/b.jpg`],
    ['a folder the app does not use', () => `${kragAli}/inne/${Date.now()}_a.jpg`],
    ['a voice message under another user', () => `${kragAli}/audio/${Date.now()}_${bartek.id}.webm`],
    ['a voice message of another type', () => `${kragAli}/audio/${Date.now()}_${ala.id}.exe`],
    ['an old path without the circle', () => `zdjecia/${Date.now()}_a.jpg`],
    ['another circle’s folder', () => `${kragBartka}/czat/${Date.now()}_a.jpg`],
    ['another user’s profile folder', () => `${bartek.id}/profil/${Date.now()}_a.jpg`],
  ])('refuses %s in the media bucket, keeping the folders usable', async (_, key) => {
    const media = ala.client.storage.from('noravelt-media');
    const name = key();
    const { error } = await media.upload(name, bytes('x'), { upsert: true });
    // Refused by the bucket's rules, or earlier, where objects already sit beneath the name.
    expect([403, 409]).toContain((error as { status?: number } | null)?.status);
    const rows = await t.running.backend.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows.rows).toEqual([]);
    for (const [user, folder] of [
      [ala, `${kragAli}/czat`],
      [ala, `${kragAli}/zdjecia`],
      [bartek, `${kragBartka}/czat`],
      [bartek, `${bartek.id}/profil`],
    ] as const) {
      const next = await user.client.storage
        .from('noravelt-media')
        .upload(`${folder}/${Date.now()}_po.jpg`, bytes('y'), { upsert: true });
      expect(next.error).toBeNull();
    }
    const next = await ala.client.storage
      .from('noravelt-media')
      .upload(`${kragAli}/audio/${Date.now()}_${ala.id}.m4a`, bytes('z'));
    expect(next.error).toBeNull();
  });

  it('needs the second factor to upload, overwrite, sign or remove when the account has one', async () => {
    const owner = await t.newUser();
    const krag = await ownCircle(owner);
    const media = (client: typeof owner.client) => client.storage.from('noravelt-media');
    const photo = `${krag}/zdjecia/${Date.now()}_przed.jpg`;
    expect((await media(owner.client).upload(photo, bytes('v1'), { upsert: true })).error).toBeNull();

    const factor = (await owner.client.auth.mfa.enroll({ factorType: 'totp' })).data!;
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(factor.totp.secret) }).generate();
    const verified = await owner.client.auth.mfa.challengeAndVerify({ factorId: factor.id, code });
    expect(verified.error).toBeNull();
    const firstStep = testClient(t.url, t.anonKey);
    await firstStep.auth.signInWithPassword({ email: owner.email, password: owner.password });

    const fresh = `${krag}/zdjecia/${Date.now()}_nowe.jpg`;
    expect((await media(firstStep).upload(fresh, bytes('x'))).error).toMatchObject({ status: 403 });
    expect((await media(firstStep).upload(photo, bytes('v2'), { upsert: true })).error).not.toBeNull();
    expect((await media(firstStep).createSignedUrl(photo, 60)).error).not.toBeNull();
    expect((await media(firstStep).remove([photo])).data ?? []).toEqual([]);
    expect(await (await signedGet(owner, photo)).text()).toBe('v1');
    expect((await media(owner.client).upload(fresh, bytes('x'))).error).toBeNull();
  });

  it('serves an uploaded page sandboxed, so it cannot run as the app', async () => {
    const key = `${kragAli}/zdjecia/${Date.now()}_strona.html`;
    await ala.client.storage.from('noravelt-media').upload(key, bytes('<script>alert(1)</script>'), {
      contentType: 'text/html',
    });
    const res = await signedGet(ala, key);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('signed URLs', () => {
  it('sign an object the select policy lets the caller read, in the hosted shape, and serve it until expiry', async () => {
    const key = `${ala.id}/zdjęcie ą 2.png`;
    await ala.client.storage.from('prywatne').upload(key, bytes('PRYWATNE'), { contentType: 'image/png' });
    const token = (await ala.client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${t.url}/storage/v1/object/sign/prywatne/${encodeURI(key)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 120 }),
    });
    expect(res.status).toBe(200);
    const { signedURL } = (await res.json()) as { signedURL: string };
    expect(signedURL).toMatch(
      new RegExp(`^/object/sign/prywatne/${ala.id}/zdjęcie ą 2\\.png\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`),
    );
    const claims = JSON.parse(
      Buffer.from(signedURL.split('token=')[1].split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({ url: `prywatne/${key}` });
    expect(claims.exp - claims.iat).toBe(120);

    const viaClient = await ala.client.storage
      .from('prywatne')
      .createSignedUrl(key, 60, { download: 'a.png' });
    const read = await fetch(viaClient.data!.signedUrl);
    expect(read.status).toBe(200);
    expect(read.headers.get('content-disposition')).toContain("filename*=UTF-8''a.png");
    expect(await read.text()).toBe('PRYWATNE');
    const head = await fetch(viaClient.data!.signedUrl, { method: 'HEAD', headers: { range: 'bytes=0-2' } });
    expect(head.status).toBe(206);

    const other = await bartek.client.storage.from('prywatne').createSignedUrl(key, 60);
    expect(other.error).toMatchObject({ status: 404 });
    const anon = await t.anon().storage.from('prywatne').createSignedUrl(key, 60);
    expect(anon.error).not.toBeNull();
  });

  it('stop serving an object once it is removed', async () => {
    const key = `${bartek.id}/znika.txt`;
    await bartek.client.storage.from('proby').upload(key, bytes('x'));
    const url = (await bartek.client.storage.from('proby').createSignedUrl(key, 60)).data!.signedUrl;
    expect((await fetch(url)).status).toBe(200);
    await bartek.client.storage.from('proby').remove([key]);
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('bucket limits', () => {
  it.each([
    ['too large', 'a'.repeat(11), 'text/plain', 413],
    ['a type not allowed', 'abc', 'application/pdf', 415],
  ])('refuses %s', async (_, body, contentType, status) => {
    const { error } = await ala.client.storage
      .from('male')
      .upload(`x-${status}.bin`, bytes(body), { contentType });
    expect(error).toMatchObject({ status, statusCode: String(status) });
  });

  it.each([
    ['image/jpeg', 'small'],
    ['text/plain;charset=UTF-8', 'ok'],
  ])('accepts %s within the size limit', async (contentType, body) => {
    const { error } = await ala.client.storage
      .from('male')
      .upload(`ok-${body}.bin`, bytes(body), { contentType });
    expect(error).toBeNull();
  });
});

describe('paths', () => {
  it.each([
    ['a%2F..%2F..%2Fucieczka.txt'],
    ['..%2Fucieczka.txt'],
    ['%2E%2E%2Fucieczka.txt'],
    ['%2Fetc%2Fucieczka.txt'],
    ['a%5C..%5Cucieczka.txt'],
    ['a%00b.txt'],
    ['a//b.txt'],
    ['a%2'],
  ])('refuses the hostile path %s with 400 and writes nothing', async (raw) => {
    const res = await fetch(`${t.url}/storage/v1/object/proby/${raw}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.serviceKey}`, 'content-type': 'text/plain' },
      body: 'zlo',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(existsSync(path.join(dataDir, 'storage', 'ucieczka.txt'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'ucieczka.txt'))).toBe(false);
    const rows = await t.running.backend.db.query(
      "select name from storage.objects where name like '%ucieczka%'",
    );
    expect(rows.rows).toEqual([]);
  });

  it.each([['/bucket/x%00'], ['/object/info/noravelt%00/a.txt'], ['/object/proby/a%C0%80.txt']])(
    'answers %s, which no bucket or key can be, with a 4xx',
    async (route) => {
      const res = await fetch(`${t.url}/storage/v1${route}`, {
        headers: { authorization: `Bearer ${t.serviceKey}` },
      });
      expect([400, 404]).toContain(res.status);
    },
  );

  it('refuses metadata the database cannot store with 400 and keeps no row', async () => {
    const res = await fetch(`${t.url}/storage/v1/object/proby/${ala.id}/nul.txt`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${t.serviceKey}`,
        'content-type': 'text/plain',
        'x-metadata': Buffer.from('{"a":"\\u0000"}').toString('base64'),
      },
      body: 'x',
    });
    expect(res.status).toBe(400);
    const rows = await t.running.backend.db.query('select 1 from storage.objects where name = $1', [
      `${ala.id}/nul.txt`,
    ]);
    expect(rows.rows).toEqual([]);
    expect(tmpLeft()).toEqual([]);
  });

  it('answers metadata or a list body nested 5,000 levels deep with 400 and keeps no row', async () => {
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const key = `${ala.id}/gleboko.txt`;
    const form = new FormData();
    form.append('metadata', deep);
    form.append('', new Blob(['x'], { type: 'text/plain' }), 'blob');
    const upload = await fetch(`${t.url}/storage/v1/object/proby/${key}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.serviceKey}` },
      body: form,
    });
    expect(upload.status).toBe(400);
    expect((await upload.json()).message).toContain('nested more than');
    const list = await fetch(`${t.url}/storage/v1/object/list/proby`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.serviceKey}`, 'content-type': 'application/json' },
      body: `{"prefix":"","x":${deep}}`,
    });
    expect(list.status).toBe(400);
    const rows = await t.running.backend.db.query('select 1 from storage.objects where name = $1', [key]);
    expect(rows.rows).toEqual([]);
    expect(tmpLeft()).toEqual([]);
  });

  it('refuses a hostile bucket name', async () => {
    const res = await fetch(`${t.url}/storage/v1/object/..%2Fproby/a.txt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.serviceKey}` },
      body: 'x',
    });
    expect(res.status).toBe(404);
  });

  it.each([
    ['a folder path', 'a/b.txt', true],
    ['Polish letters and spaces', 'zdjecia/1700000000000_kot ą.png', true],
    ['an empty key', '', false],
    ['an absolute key', '/a', false],
    ['a trailing slash', 'a/', false],
    ['a parent segment', 'a/../b', false],
    ['a dot segment', './a', false],
    ['a backslash', 'a\\b', false],
    ['a NUL', 'a\u0000b', false],
    ['a key over 1024 bytes', 'x'.repeat(1025), false],
    ['a name of 255 bytes', `a/${'x'.repeat(255)}`, true],
    ['a name over 255 bytes', `a/${'ą'.repeat(128)}`, false],
  ])('checkKey: %s', (_, key, ok) => {
    expect(checkKey(key).ok).toBe(ok);
  });

  it('refuses an object where others have their folder, and a folder where an object is', async () => {
    const bucket = ala.client.storage.from('proby');
    await bucket.upload(`${ala.id}/teczka-a/x.txt`, bytes('x'));
    const asFolder = await bucket.upload(`${ala.id}/teczka-a`, bytes('blokada'), { upsert: true });
    expect(asFolder.error).toMatchObject({ status: 409, message: expect.stringContaining('collides') });
    await bucket.upload(`${ala.id}/plik-a`, bytes('plik'));
    const beneath = await bucket.upload(`${ala.id}/plik-a/x/y.txt`, bytes('x'));
    expect(beneath.error).toMatchObject({ status: 409 });
    const rows = await t.running.backend.db.query(
      'select name from storage.objects where name in ($1, $2) order by name',
      [`${ala.id}/plik-a/x/y.txt`, `${ala.id}/teczka-a`],
    );
    expect(rows.rows).toEqual([]);
    // The objects already there are untouched.
    expect(await (await publicGet('proby', `${ala.id}/teczka-a/x.txt`)).text()).toBe('x');
    expect(await (await publicGet('proby', `${ala.id}/plik-a`)).text()).toBe('plik');
  });

  it('answers a name of 300 bytes with 400 and a message naming the limit', async () => {
    const res = await fetch(`${t.url}/storage/v1/object/proby/${ala.id}/${'n'.repeat(300)}.txt`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.serviceKey}`, 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error: 'InvalidKey',
      message: expect.stringContaining('255 bytes'),
    });
    const read = await publicGet('proby', `${ala.id}/${'ż'.repeat(150)}`);
    expect(read.status).toBe(400);
  });

  it('keeps no row when the bytes cannot be put in place', async () => {
    const bucket = ala.client.storage.from('proby');
    await bucket.upload(`${ala.id}/plik`, bytes('file'));
    // "plik" is a file on disk, so nothing can go beneath it.
    const { error } = await bucket.upload(`${ala.id}/plik/pod.txt`, bytes('x'));
    expect(error).toMatchObject({ status: 409 });
    const rows = await t.running.backend.db.query('select 1 from storage.objects where name = $1', [
      `${ala.id}/plik/pod.txt`,
    ]);
    expect(rows.rows).toEqual([]);
    expect(tmpLeft()).toEqual([]);
  });
});
