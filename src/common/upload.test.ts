import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { resetClockForTests, setClockForTests } from './clock.ts';
import { MAX_UPLOAD_BYTES, TOO_LARGE_MESSAGE, UPLOAD_ERROR_LOG, uploadMedia } from './upload.ts';

let tb: TestBackend;
let user: TestUser;
let kragId: string;
let ms = 1_800_000_000_000;

beforeAll(async () => {
  tb = await startTestBackend();
  ({ ward: user, kragId } = await wardWithCircle(tb));
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  resetClockForTests();
  vi.restoreAllMocks();
});

/** Each upload of a test gets its own moment, so paths never collide across tests. */
function freshMoment(): number {
  ms += 1000;
  const at = ms;
  setClockForTests(() => at);
  return at;
}

function file(name: string, content: Uint8Array<ArrayBuffer> | string, type: string): File {
  return new File([content], name, { type });
}

async function storedNames(prefix: string): Promise<string[]> {
  const { rows } = await tb.running.backend.db.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name like $2',
    [MEDIA_BUCKET, `${prefix}%`],
  );
  return rows.map((r) => r.name);
}

function upload(picked: File, folder: 'zdjecia' | 'czat' = 'zdjecia') {
  const messages: string[] = [];
  const result = uploadMedia(
    picked,
    { kragId, folder },
    { db: user.client, showMessage: (t) => messages.push(t) },
  );
  return { result, messages };
}

/** Reads an uploaded object the way the app shows it: through a signed URL. */
async function read(path: string | null, init?: RequestInit): Promise<Response> {
  const { data, error } = await user.client.storage.from(MEDIA_BUCKET).createSignedUrl(path!, 60);
  expect(error).toBeNull();
  return fetch(data!.signedUrl, init);
}

describe('uploadMedia', () => {
  it('stores the file at "{circle}/{folder}/{ms}_{name}" with white space folded and gives that path', async () => {
    const at = freshMoment();
    const { result, messages } = upload(file('scan of page 1.jpg', 'JPEG', 'image/jpeg'));
    const path = await result;
    expect(messages).toEqual([]);
    expect(path).toBe(`${kragId}/zdjecia/${at}_scan_of_page_1.jpg`);
    expect(await storedNames(`${kragId}/zdjecia/${at}_`)).toEqual([path]);
    const res = await read(path);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toBe('JPEG');
  });

  it.each([
    ['mleko 2%.jpg', 'mleko_2_.jpg'],
    ['wynik%20badania.pdf', 'wynik_20badania.pdf'],
  ])(
    'stores a file named %j, with a percent sign the address would read as an escape, as %j',
    async (name, stored) => {
      const at = freshMoment();
      const path = await upload(file(name, 'P', 'image/jpeg')).result;
      expect(path).toBe(`${kragId}/zdjecia/${at}_${stored}`);
      expect(await (await read(path)).text()).toBe('P');
    },
  );

  it('puts a profile picture under the user', async () => {
    const at = freshMoment();
    const path = await uploadMedia(
      file('ja.jpg', 'JA', 'image/jpeg'),
      { profil: user.id },
      { db: user.client },
    );
    expect(path).toBe(`${user.id}/profil/${at}_ja.jpg`);
    expect(await (await read(path)).text()).toBe('JA');
  });

  it.each([
    ['a photo', 'zdjecie.png', 'image/png', 'image/png'],
    ['a PDF', 'wynik badania.pdf', 'application/pdf', 'application/pdf'],
    ['a file of no known type', 'plik', '', 'application/octet-stream'],
  ])('keeps the content type of %s', async (_case, name, type, stored) => {
    freshMoment();
    const path = await upload(file(name, 'x', type), 'czat').result;
    expect(path).toContain(`${kragId}/czat/`);
    expect((await read(path)).headers.get('content-type')).toBe(stored);
  });

  it('uploads a file of exactly 10 MB and refuses one byte more with the message, uploading nothing', async () => {
    const at = freshMoment();
    const exact = upload(file('duze.jpg', new Uint8Array(MAX_UPLOAD_BYTES), 'image/jpeg'));
    const path = await exact.result;
    expect(exact.messages).toEqual([]);
    expect(Number((await read(path, { method: 'HEAD' })).headers.get('content-length'))).toBe(10_485_760);

    const tooLarge = upload(file('za duze.jpg', new Uint8Array(MAX_UPLOAD_BYTES + 1), 'image/jpeg'));
    expect(await tooLarge.result).toBeNull();
    expect(tooLarge.messages).toEqual([TOO_LARGE_MESSAGE]);
    expect(await storedNames(`${kragId}/zdjecia/${at}_`)).toEqual([`${kragId}/zdjecia/${at}_duze.jpg`]);
  });

  it('refuses a file whose bytes exceed the limit even when its reported size does not', async () => {
    freshMoment();
    const lying = {
      name: 'maly.jpg',
      size: 10,
      type: 'image/jpeg',
      arrayBuffer: async () => new ArrayBuffer(MAX_UPLOAD_BYTES + 1),
    };
    const messages: string[] = [];
    const url = await uploadMedia(
      lying,
      { kragId, folder: 'zdjecia' },
      {
        db: user.client,
        showMessage: (t) => messages.push(t),
      },
    );
    expect(url).toBeNull();
    expect(messages).toEqual([TOO_LARGE_MESSAGE]);
  });

  it('overwrites an object already at the same path', async () => {
    freshMoment();
    const first = await upload(file('recepta.png', 'PIERWSZA', 'image/png')).result;
    const second = await upload(file('recepta.png', 'DRUGA', 'image/png')).result;
    expect(second).toBe(first);
    expect(await (await read(second)).text()).toBe('DRUGA');
  });

  it('logs a refused upload and gives nothing, without a message box', async () => {
    const at = freshMoment();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const messages: string[] = [];
    // Signed-out callers may not write into the bucket.
    const url = await uploadMedia(
      file('anonim.jpg', 'x', 'image/jpeg'),
      { kragId, folder: 'zdjecia' },
      {
        db: tb.anon(),
        showMessage: (t) => messages.push(t),
      },
    );
    expect(url).toBeNull();
    expect(messages).toEqual([]);
    expect(logged).toHaveBeenCalledWith(UPLOAD_ERROR_LOG, expect.any(String));
    expect(await storedNames(`${kragId}/zdjecia/${at}_`)).toEqual([]);
  });

  it('logs a file that cannot be read and gives nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = {
      name: 'zepsuty.jpg',
      size: 3,
      type: 'image/jpeg',
      arrayBuffer: async (): Promise<ArrayBuffer> => {
        throw new Error('read failed');
      },
    };
    expect(
      await uploadMedia(broken, { kragId, folder: 'zdjecia' }, { db: user.client, showMessage: () => {} }),
    ).toBeNull();
    expect(logged).toHaveBeenCalledWith(UPLOAD_ERROR_LOG, 'read failed');
  });
});
