// Who gets the circle's files. For each kind (package photo, chat photo, voice message, profile
// picture) a member signs and views it; a non-member, a former member and no session get nothing,
// whether they hold the row's stored reference, an expired or forged signed URL, or a signed URL of
// another object. Uploads go only into the caller's own circles, removal only by the uploader.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

const BUCKET = 'noravelt-media';
let t: TestBackend;
let kragId: string;
let ward: TestUser;
let carer: TestUser;
let outsider: TestUser;
let outsiderKrag: string;
let former: TestUser;
let files: Record<Kind, string>;
let outsiderFile: string;
let formerUpload: string;

type Kind = 'opakowanie' | 'czat_zdjecie' | 'glos' | 'profil';
type Who = 'ward' | 'carer' | 'outsider' | 'former' | 'anon';

const bytes = (text: string) => new TextEncoder().encode(text);
const media = (client: SupabaseClient) => client.storage.from(BUCKET);

function clientOf(who: Who): SupabaseClient {
  if (who === 'anon') return t.anon();
  return { ward, carer, outsider, former }[who].client;
}

async function put(user: TestUser, path: string, type = 'image/jpeg'): Promise<string> {
  const { error } = await media(user.client).upload(path, bytes(`plik ${path}`), { contentType: type });
  expect(error, path).toBeNull();
  return path;
}

async function signed(client: SupabaseClient, path: string): Promise<string | null> {
  const { data, error } = await media(client).createSignedUrl(path, 60);
  return error ? null : (data?.signedUrl ?? null);
}

/** A signed URL for `path` with the token swapped for `token`. */
const withToken = (path: string, token: string) =>
  `${t.url}/storage/v1/object/sign/${BUCKET}/${path}?token=${token}`;

beforeAll(async () => {
  t = await startTestBackend();
  const made = await wardWithCircle(t);
  ({ ward, kragId } = made);
  carer = await caregiver(t, [made.kod]);
  const other = await wardWithCircle(t);
  outsider = other.ward;
  outsiderKrag = other.kragId;
  // Joins, uploads while a member, then leaves.
  former = await caregiver(t, [made.kod]);
  const ms = Date.now();
  formerUpload = await put(former, `${kragId}/zdjecia/${ms}_od_bylego.jpg`);
  const left = await former.client.from('opiekun_krag').delete().eq('opiekun_id', former.id);
  expect(left.error).toBeNull();

  files = {
    opakowanie: await put(ward, `${kragId}/zdjecia/${ms}_opakowanie leku.jpg`),
    czat_zdjecie: await put(carer, `${kragId}/czat/${ms}_kot.jpg`),
    glos: await put(carer, `${kragId}/audio/${ms}_${carer.id}.webm`, 'audio/webm'),
    profil: await put(ward, `${ward.id}/profil/${ms}_ja.jpg`),
  };
  outsiderFile = await put(outsider, `${outsiderKrag}/zdjecia/${ms}_obce.jpg`);

  // The rows that keep the references, as the app writes them.
  const rows = await Promise.all([
    ward.client.from('przepisy_lekow').insert({
      krag_id: kragId,
      nazwa: 'Metformina',
      czestotliwosc: 'codziennie',
      zdjecie_url: files.opakowanie,
    }),
    carer.client
      .from('wiadomosci_czat')
      .insert({ krag_id: kragId, nadawca_id: carer.id, zdjecie_url: files.czat_zdjecie }),
    carer.client
      .from('wiadomosci_czat')
      .insert({ krag_id: kragId, nadawca_id: carer.id, audio_url: files.glos, czas_trwania: 3 }),
    ward.client.from('profile').update({ avatar_url: files.profil }).eq('id', ward.id),
  ]);
  for (const row of rows) expect(row.error).toBeNull();
});

afterAll(async () => {
  await t?.close();
});

const KINDS: Kind[] = ['opakowanie', 'czat_zdjecie', 'glos', 'profil'];
const MATRIX: [Who, boolean][] = [
  ['ward', true],
  ['carer', true],
  ['outsider', false],
  ['former', false],
  ['anon', false],
];

describe('the access matrix', () => {
  it.each(KINDS.flatMap((kind) => MATRIX.map(([who, may]) => [kind, who, may] as const)))(
    '%s: %s may view it: %s',
    async (kind, who, may) => {
      const path = files[kind];
      const url = await signed(clientOf(who), path);
      if (!may) {
        expect(url).toBeNull();
        return;
      }
      expect(url).toContain(`/storage/v1/object/sign/${BUCKET}/`);
      const res = await fetch(url!);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(`plik ${path}`);
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('shows a former member not even the file they uploaded while a member', async () => {
    expect(await signed(former.client, formerUpload)).toBeNull();
    expect(await signed(ward.client, formerUpload)).not.toBeNull();
  });

  it.each(KINDS)('%s: nothing reads it by its stored reference without a signed URL', async (kind) => {
    const path = files[kind];
    const publicUrl = media(t.anon()).getPublicUrl(path).data.publicUrl;
    for (const who of ['ward', 'outsider', 'former', 'anon'] as Who[]) {
      const token = (await clientOf(who).auth.getSession()).data.session?.access_token ?? t.anonKey;
      const headers = { apikey: t.anonKey, authorization: `Bearer ${token}` };
      expect((await fetch(publicUrl)).status).toBeGreaterThanOrEqual(400);
      if (who === 'ward') continue;
      for (const route of ['authenticated/', '']) {
        const res = await fetch(`${t.url}/storage/v1/object/${route}${BUCKET}/${path}`, { headers });
        expect(res.status, `${who} ${route}`).toBe(404);
      }
      expect((await media(clientOf(who)).download(path)).data).toBeNull();
    }
  });

  it.each(KINDS)('%s: an expired, forged, borrowed or session token opens nothing', async (kind) => {
    const path = files[kind];
    const secret = t.running.backend.settings.jwtSecret;
    const now = Math.floor(Date.now() / 1000);
    const url = `${BUCKET}/${path}`;
    const outsiderOwn = new URL((await signed(outsider.client, outsiderFile))!).searchParams.get('token')!;
    const session = (await outsider.client.auth.getSession()).data.session!.access_token;
    for (const [name, token] of [
      ['expired', signJwt({ url, iat: now - 7200, exp: now - 3600 }, secret)],
      ['forged', signJwt({ url, iat: now, exp: now + 3600 }, 'not-the-secret-of-this-backend-at-all')],
      ['for another object', outsiderOwn],
      ['a session token', session],
      ['without expiry', signJwt({ url }, secret)],
      ['malformed', 'abc.def.ghi'],
      ['empty', ''],
    ]) {
      const res = await fetch(withToken(path, token));
      expect(res.status, name).toBe(400);
      expect(await res.text(), name).not.toContain('plik');
    }
  });

  it('a signed URL’s token is no session: the rest of the API refuses it', async () => {
    const token = new URL((await signed(ward.client, files.opakowanie))!).searchParams.get('token')!;
    const headers = { apikey: t.anonKey, authorization: `Bearer ${token}` };
    expect((await fetch(`${t.url}/rest/v1/przepisy_lekow?select=zdjecie_url`, { headers })).status).toBe(401);
    const sign = await fetch(`${t.url}/storage/v1/object/sign/${BUCKET}/${files.opakowanie}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: '{"expiresIn":60}',
    });
    expect(sign.status).toBe(401);
  });

  it('a valid token names one object: the path cannot be changed under it', async () => {
    const url = new URL((await signed(carer.client, files.czat_zdjecie))!);
    const token = url.searchParams.get('token')!;
    for (const path of [files.opakowanie, `${kragId}/czat/../zdjecia/x.jpg`, outsiderFile]) {
      expect([400]).toContain((await fetch(withToken(path, token))).status);
    }
    expect((await fetch(url)).status).toBe(200);
  });

  it('signs a batch only for the objects the caller may read', async () => {
    const asked = [files.opakowanie, outsiderFile, `${kragId}/zdjecia/1_nie_ma.jpg`, '../x', files.profil];
    const { data, error } = await media(carer.client).createSignedUrls(asked, 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.signedUrl !== null])).toEqual([
      [files.opakowanie, true],
      [outsiderFile, false],
      [`${kragId}/zdjecia/1_nie_ma.jpg`, false],
      ['../x', false],
      [files.profil, true],
    ]);
    expect((await fetch(data![0].signedUrl!)).status).toBe(200);
    const theirs = await media(outsider.client).createSignedUrls(Object.values(files), 60);
    expect(theirs.data!.every((d) => d.signedUrl === null && d.error)).toBe(true);
  });

  it.each([
    ['a flood of paths', { expiresIn: 60, paths: Array.from({ length: 1001 }, (_, i) => `${i}.jpg`) }],
    ['no paths', { expiresIn: 60 }],
    ['paths that are not text', { expiresIn: 60, paths: [{ a: 1 }] }],
    ['no expiry', { paths: ['a.jpg'] }],
    ['a negative expiry', { expiresIn: -5, paths: ['a.jpg'] }],
    ['a fractional expiry', { expiresIn: 1.5, paths: ['a.jpg'] }],
  ])('refuses a batch with %s', async (_, body) => {
    const token = (await carer.client.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${t.url}/storage/v1/object/sign/${BUCKET}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
  });

  it.each([
    ['a parent segment', '..%2F..%2Fetc%2Fpasswd'],
    ['an encoded dot segment', `${'x'}/%2E%2E/%2E%2E/a.jpg`],
    ['a NUL', 'a%00.jpg'],
    ['a backslash', 'a%5C..%5Cb.jpg'],
    ['bad percent-encoding', 'a%2'],
  ])('answers %s in a signing or signed path with 400', async (_, raw) => {
    const token = (await ward.client.auth.getSession()).data.session!.access_token;
    const sign = await fetch(`${t.url}/storage/v1/object/sign/${BUCKET}/${raw}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{"expiresIn":60}',
    });
    // A dot segment the URL itself resolves leaves the bucket's route: no bucket answers there.
    expect([400, 404]).toContain(sign.status);
    const secret = t.running.backend.settings.jwtSecret;
    const read = await fetch(withToken(raw, signJwt({ url: `${BUCKET}/${raw}`, exp: 9e9 }, secret)));
    expect([400, 404]).toContain(read.status);
  });
});

describe('uploads and removal', () => {
  it.each([
    ['another circle’s pictures', () => `${kragId}/zdjecia/${Date.now()}_wtargniecie.jpg`, 'outsider'],
    ['another circle’s chat', () => `${kragId}/czat/${Date.now()}_wtargniecie.jpg`, 'outsider'],
    ['the old circle of a former member', () => `${kragId}/zdjecia/${Date.now()}_po_odejsciu.jpg`, 'former'],
    ['a voice message under another member', () => `${kragId}/audio/${Date.now()}_${carer.id}.webm`, 'ward'],
    ['another user’s profile folder', () => `${ward.id}/profil/${Date.now()}_podmiana.jpg`, 'carer'],
    ['the old paths without a circle', () => `zdjecia/${Date.now()}_stara.jpg`, 'ward'],
    ['a circle id in capitals', () => `${kragId.toUpperCase()}/zdjecia/${Date.now()}_a.jpg`, 'ward'],
    ['a name with a question mark', () => `${kragId}/zdjecia/${Date.now()}_a?b.jpg`, 'ward'],
    ['a folder the app does not use', () => `${kragId}/dokumenty/${Date.now()}_a.pdf`, 'ward'],
    ['a deeper folder', () => `${kragId}/zdjecia/${Date.now()}_a/b.jpg`, 'ward'],
    ['the circle folder as an object', () => kragId, 'ward'],
    ['no session', () => `${kragId}/zdjecia/${Date.now()}_anon.jpg`, 'anon'],
  ] as const)('refuses an upload into %s', async (_, path, who) => {
    const name = path();
    const token = (await clientOf(who).auth.getSession()).data.session?.access_token ?? t.anonKey;
    const res = await fetch(
      `${t.url}/storage/v1/object/${BUCKET}/${name.split('/').map(encodeURIComponent).join('/')}`,
      {
        method: 'POST',
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'image/jpeg',
          'x-upsert': 'true',
        },
        body: 'x',
      },
    );
    expect([400, 403, 409]).toContain(res.status);
    const { rows } = await t.running.backend.db.query('select 1 from storage.objects where name = $1', [
      name,
    ]);
    expect(rows).toEqual([]);
  });

  it('lets nobody but the uploader overwrite or remove a picture, and nobody a chat file', async () => {
    const photo = await put(ward, `${kragId}/zdjecia/${Date.now()}_do_usuniecia.jpg`);
    for (const who of ['carer', 'outsider', 'former', 'anon'] as Who[]) {
      const again = await media(clientOf(who)).upload(photo, bytes('podmiana'), { upsert: true });
      expect(again.error, who).not.toBeNull();
      expect((await media(clientOf(who)).remove([photo])).data ?? [], who).toEqual([]);
    }
    for (const path of [files.czat_zdjecie, files.glos]) {
      expect((await media(carer.client).remove([path])).data).toEqual([]);
    }
    expect((await media(former.client).remove([formerUpload])).data).toEqual([]);
    expect(await (await fetch((await signed(carer.client, photo))!)).text()).toBe(`plik ${photo}`);

    const removed = await media(ward.client).remove([photo]);
    expect(removed.data?.map((r) => r.name)).toEqual([photo]);
    expect(await signed(ward.client, photo)).toBeNull();
    for (const path of [files.czat_zdjecie, files.glos, formerUpload]) {
      expect(await signed(ward.client, path)).not.toBeNull();
    }
  });
});

describe('objects at the old paths', () => {
  /** An object where the app used to put it, uploaded by `owner` while the bucket was public. */
  async function oldObject(path: string, owner: TestUser): Promise<string> {
    const up = await media(t.service()).upload(path, bytes(`stary ${path}`), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
    await t.running.backend.db.query('update storage.objects set owner = $1 where name = $2', [
      owner.id,
      path,
    ]);
    return media(t.anon()).getPublicUrl(path).data.publicUrl;
  }

  it('are read by the uploader and by the members of the circles whose rows pointed at them, no one else', async () => {
    const ms = Date.now();
    const scan = `zdjecia/${ms}_stary_skan.jpg`;
    const voice = `audio/${ms}_${carer.id}.webm`;
    const avatar = `zdjecia/${ms}_stary_profil.jpg`;
    const orphan = `czat/${ms}_bez_wiersza.jpg`;
    const scanUrl = await oldObject(scan, ward);
    const voiceUrl = await oldObject(voice, carer);
    const avatarUrl = await oldObject(avatar, outsider);
    await oldObject(orphan, carer);
    // The rows as they stood, written by the server's role past today's checks. The outsider's own
    // circle also points at the ward's scan: a copied address must not open it to that circle.
    const service = t.service();
    for (const write of [
      service
        .from('przepisy_lekow')
        .insert({ krag_id: kragId, nazwa: 'Stary', czestotliwosc: 'codziennie', zdjecie_url: scanUrl }),
      service.from('dokumenty').insert({ krag_id: outsiderKrag, nazwa: 'Cudzy', typ: 'inne', url: scanUrl }),
      service.from('wiadomosci_czat').insert({ krag_id: kragId, nadawca_id: carer.id, audio_url: voiceUrl }),
      service.from('profile').update({ avatar_url: avatarUrl }).eq('id', outsider.id),
    ]) {
      expect((await write).error).toBeNull();
    }
    await t.running.backend.db.query('select public.przypisz_stare_media()');
    await t.running.backend.db.query('select public.przypisz_stare_media()');
    const { rows } = await t.running.backend.db.query<{ n: number }>(
      'select count(*)::int as n from public.media_sprzed_kregow where nazwa = $1',
      [scan],
    );
    expect(rows).toEqual([{ n: 1 }]);

    const cases: [string, Who, boolean][] = [
      ...MATRIX.map(([who, may]) => [scan, who, may] as [string, Who, boolean]),
      ...MATRIX.map(([who, may]) => [voice, who, may] as [string, Who, boolean]),
      // The outsider's old profile picture: their own, and nobody shares a circle with them but their own.
      [avatar, 'outsider', true],
      [avatar, 'ward', false],
      [avatar, 'former', false],
      [orphan, 'carer', true],
      [orphan, 'ward', false],
    ];
    for (const [path, who, may] of cases) {
      expect((await signed(clientOf(who), path)) !== null, `${who} ${path}`).toBe(may);
    }
    expect((await fetch(scanUrl)).status).toBeGreaterThanOrEqual(400);
  });
});
