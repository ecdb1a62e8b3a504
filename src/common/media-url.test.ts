import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { endSessionState } from '../app/session-end.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { resetClockForTests, setClockForTests } from './clock.ts';
import { MEDIA_URL_ERROR, mediaObjectPath, SIGNED_URL_SECONDS, signedMediaUrl } from './media-url.ts';

describe('mediaObjectPath', () => {
  const base = `https://backend.example/storage/v1/object/public/${MEDIA_BUCKET}/`;
  it.each([
    ['an object path', 'k-1/zdjecia/1_a b.jpg', 'k-1/zdjecia/1_a b.jpg'],
    ['an older public URL', `${base}zdjecia/1_a%20%C5%82.jpg`, 'zdjecia/1_a ł.jpg'],
    [
      'a public URL of another host of the same bucket',
      `http://old.example${'/storage/v1/object/public/'}${MEDIA_BUCKET}/czat/1_a.jpg`,
      'czat/1_a.jpg',
    ],
    [
      'a URL of another bucket',
      'https://backend.example/storage/v1/object/public/inny/zdjecia/1_a.jpg',
      null,
    ],
    ['another site', 'https://tracker.example/pixel.gif', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['an address with a query', `${base}czat/1_a.jpg?x=1`, null],
    ['a path with a query', 'k/zdjecia/1_a.jpg?x', null],
    ['an absolute path', '/etc/passwd', null],
    ['bad percent-encoding', `${base}czat/1_%E0%A4%A.jpg`, null],
    ['nothing', '', null],
    ['null', null, null],
  ])('%s', (_, ref, path) => {
    expect(mediaObjectPath(ref)).toBe(path);
  });
});

describe('signedMediaUrl', () => {
  let tb: TestBackend;
  let ward: TestUser;
  let carer: TestUser;
  let outsider: TestUser;
  let photo: string;
  let outsiderKrag: string;

  beforeAll(async () => {
    tb = await startTestBackend();
    const made = await wardWithCircle(tb);
    ward = made.ward;
    carer = await caregiver(tb, [made.kod]);
    ({ ward: outsider, kragId: outsiderKrag } = await wardWithCircle(tb));
    photo = `${made.kragId}/zdjecia/1_lek.jpg`;
    const up = await ward.client.storage
      .from(MEDIA_BUCKET)
      .upload(photo, new TextEncoder().encode('LEK'), { contentType: 'image/jpeg' });
    expect(up.error).toBeNull();
  });
  afterAll(async () => {
    await tb?.close();
  });
  afterEach(() => {
    resetClockForTests();
    vi.restoreAllMocks();
    endSessionState();
  });

  it('gives a member a URL that opens the file, and the same one again while it is fresh', async () => {
    const sign = vi.spyOn(carer.client.storage, 'from');
    const first = await signedMediaUrl(carer.client, photo);
    expect(await (await fetch(first!.url)).text()).toBe('LEK');
    expect(await signedMediaUrl(carer.client, photo)).toEqual(first);
    expect(sign).toHaveBeenCalledTimes(1);
  });

  it('asks again shortly before expiry and after the session ends', async () => {
    let at = Date.now();
    setClockForTests(() => at);
    const sign = vi.spyOn(carer.client.storage, 'from');
    await signedMediaUrl(carer.client, photo);
    at += (SIGNED_URL_SECONDS - 60) * 1000;
    await signedMediaUrl(carer.client, photo);
    expect(sign).toHaveBeenCalledTimes(2);
    await signedMediaUrl(carer.client, photo);
    expect(sign).toHaveBeenCalledTimes(2);
    endSessionState();
    await signedMediaUrl(carer.client, photo);
    expect(sign).toHaveBeenCalledTimes(3);
  });

  it('gives an outsider and no session nothing, even after a member was given a URL', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await signedMediaUrl(carer.client, photo)).not.toBeNull();
    expect(await signedMediaUrl(outsider.client, photo)).toBeNull();
    expect(await signedMediaUrl(tb.anon(), photo)).toBeNull();
    expect(logged).toHaveBeenCalledWith(MEDIA_URL_ERROR, expect.any(String));
    // A refusal is not kept: the next ask goes to the backend again.
    const sign = vi.spyOn(outsider.client.storage, 'from');
    await signedMediaUrl(outsider.client, photo);
    expect(sign).toHaveBeenCalledTimes(1);
  });

  it('asks for the pictures of one turn in one request, each getting its own answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const mine = `${outsiderKrag}/zdjecia/1_moje.jpg`;
    const up = await outsider.client.storage
      .from(MEDIA_BUCKET)
      .upload(mine, new TextEncoder().encode('MOJE'));
    expect(up.error).toBeNull();
    const sign = vi.spyOn(ward.client.storage, 'from');
    const [own, others, missing] = await Promise.all([
      signedMediaUrl(ward.client, photo),
      signedMediaUrl(ward.client, mine),
      signedMediaUrl(ward.client, `${photo}.brak`),
      signedMediaUrl(ward.client, photo),
    ]);
    expect(sign).toHaveBeenCalledTimes(1);
    expect(await (await fetch(own!.url)).text()).toBe('LEK');
    expect([others, missing]).toEqual([null, null]);
  });

  it('signs an older row’s public URL by the path it names, and nothing for another site', async () => {
    const publicUrl = ward.client.storage.from(MEDIA_BUCKET).getPublicUrl(photo).data.publicUrl;
    expect(await (await fetch((await signedMediaUrl(ward.client, publicUrl))!.url)).text()).toBe('LEK');
    const sign = vi.spyOn(ward.client.storage, 'from');
    expect(await signedMediaUrl(ward.client, 'https://tracker.example/pixel.gif')).toBeNull();
    expect(sign).not.toHaveBeenCalled();
  });
});
