import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../server/testing.ts';
import { caregiver, wardWithCircle } from '../../supabase/functions/_shared/test-circle.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { resetClockForTests, setClockForTests } from '../common/clock.ts';
import { MAX_UPLOAD_BYTES, TOO_LARGE_MESSAGE } from '../common/upload.ts';
import { memoryStorage } from '../platform/storage.ts';
import type { FanOutSummary } from '../push/fanout.ts';
import {
  badgeText,
  type ChatMessage,
  type ChatSender,
  loadMessages,
  MAX_MESSAGE_CHARS,
  markRead,
  messageContent,
  NO_READ_MARK,
  readMarkKey,
  senderName,
  sendPhotoMessage,
  sendTextMessage,
  sendVoiceMessage,
  TOO_LONG_MESSAGE,
  unreadChatCount,
} from './messages.ts';

let tb: TestBackend;
let moment = 1_800_000_000_000;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});
afterEach(() => {
  resetClockForTests();
  vi.restoreAllMocks();
});

/** Uploads of each test get their own moment, so paths never collide. */
function freshMoment(): number {
  moment += 1000;
  const at = moment;
  setClockForTests(() => at);
  return at;
}

async function circle() {
  const { ward, kragId, kod } = await wardWithCircle(tb);
  const carer = await caregiver(tb, [kod]);
  return { ward, carer, kragId };
}

const quietPush = async (): Promise<FanOutSummary> => ({ ok: true, odbiorcow: 0, wyniki: [] });

function senderFor(user: TestUser, kragId: string, notify = quietPush) {
  const shown: string[] = [];
  const sender: ChatSender = {
    db: user.client,
    kragId,
    userId: user.id,
    imie: 'Basia',
    showMessage: (text) => shown.push(text),
    notify: vi.fn(notify),
  };
  return { sender, shown };
}

async function rows(user: TestUser, kragId: string) {
  const { data } = await user.client
    .from('wiadomosci_czat')
    .select('*')
    .eq('krag_id', kragId)
    .order('created_at');
  return (data ?? []) as ChatMessage[];
}

async function postTexts(user: TestUser, kragId: string, n: number) {
  const batch = Array.from({ length: n }, (_, i) => ({
    krag_id: kragId,
    nadawca_id: user.id,
    tresc: `m${i}`,
  }));
  if (n > 0) expect((await user.client.from('wiadomosci_czat').insert(batch)).error).toBeNull();
}

describe('loadMessages', () => {
  it.each([
    [0, 0, null, null],
    [1, 1, 'm0', 'm0'],
    [200, 200, 'm0', 'm199'],
    [205, 200, 'm5', 'm204'],
  ])('of %i messages shows %i, oldest first (%s … %s)', async (n, shown, first, last) => {
    const { ward, kragId } = await circle();
    await postTexts(ward, kragId, n);
    const list = await loadMessages(ward.client, kragId);
    expect(list).toHaveLength(shown);
    expect(list[0]?.tresc ?? null).toBe(first);
    expect(list.at(-1)?.tresc ?? null).toBe(last);
  });
});

describe('unread count', () => {
  it.each([
    ['no read mark', null, 3],
    ['a mark before everything', NO_READ_MARK, 3],
    ['an unreadable mark', 'wczoraj', 3],
    ['a mark at the first message from the caregiver', 0, 2],
    ['a mark at the newest message', -1, 0],
  ] as const)('with %s counts %i messages of others', async (_name, mark, expected) => {
    const { ward, carer, kragId } = await circle();
    await postTexts(carer, kragId, 3);
    await postTexts(ward, kragId, 2);
    const storage = memoryStorage();
    const all = await rows(ward, kragId);
    if (typeof mark === 'number') storage.set(readMarkKey(ward.id, kragId), all.at(mark)!.created_at);
    else if (mark) storage.set(readMarkKey(ward.id, kragId), mark);
    expect(await unreadChatCount(ward.client, storage, kragId, ward.id)).toBe(expected);
    // The sender's own messages never count: the caregiver has the ward's two.
    expect(await unreadChatCount(carer.client, memoryStorage(), kragId, carer.id)).toBe(2);
  });

  it('falls to 0 once the chat has loaded, and counts what comes later', async () => {
    const { ward, carer, kragId } = await circle();
    const storage = memoryStorage();
    await postTexts(carer, kragId, 12);
    expect(await unreadChatCount(ward.client, storage, kragId, ward.id)).toBe(12);
    markRead(storage, ward.id, kragId, await loadMessages(ward.client, kragId));
    expect(await unreadChatCount(ward.client, storage, kragId, ward.id)).toBe(0);
    await postTexts(carer, kragId, 1);
    expect(await unreadChatCount(ward.client, storage, kragId, ward.id)).toBe(1);
    markRead(storage, ward.id, kragId, []);
    expect(await unreadChatCount(ward.client, storage, kragId, ward.id)).toBe(1);
  });

  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('a count of %i shows %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('what a bubble shows', () => {
  const sender = '0b7c1a52-3c1e-4c55-9d55-1f3b7a000001';
  const other = '0b7c1a52-3c1e-4c55-9d55-1f3b7a000002';
  const base = `http://backend.example/storage/v1/object/public/${MEDIA_BUCKET}/`;
  const krag = '0b7c1a52-3c1e-4c55-9d55-1f3b7a00000a';
  const otherKrag = '0b7c1a52-3c1e-4c55-9d55-1f3b7a00000b';
  const message = (fields: Partial<ChatMessage>): ChatMessage => ({
    id: 'm',
    krag_id: krag,
    nadawca_id: sender,
    nadawca_imie: 'Ala',
    tresc: null,
    audio_url: null,
    czas_trwania: null,
    zdjecie_url: null,
    created_at: '2030-01-01T10:00:00Z',
    ...fields,
  });

  it.each([
    ['a chat photo of the circle', { zdjecie_url: `${krag}/czat/1_a.jpg`, tresc: 'x' }, 'zdjecie'],
    ['a recording of the circle', { audio_url: `${krag}/audio/1_${sender}.webm` }, 'audio'],
    ['another circle’s chat photo', { zdjecie_url: `${otherKrag}/czat/1_a.jpg` }, 'brak'],
    ['another circle’s recording', { audio_url: `${otherKrag}/audio/1_${sender}.webm` }, 'brak'],
    ['the circle’s record picture', { zdjecie_url: `${krag}/zdjecia/1_wynik.pdf` }, 'brak'],
    ['a path climbing out', { zdjecie_url: `${krag}/czat/../zdjecia/1_a.jpg` }, 'brak'],
    ['an older row’s chat photo', { zdjecie_url: `${base}czat/1_a.jpg`, tresc: 'x' }, 'zdjecie'],
    ['a photo with Polish letters', { zdjecie_url: `${base}czat/1_%C5%BC%C3%B3%C5%82w.jpg` }, 'zdjecie'],
    ['the sender’s recording', { audio_url: `${base}audio/1_${sender}.m4a`, tresc: 'x' }, 'audio'],
    ['a text', { tresc: '<b>hej</b>' }, 'tekst'],
    ['a document of the circle’s records', { zdjecie_url: `${base}zdjecia/1_wynik.pdf` }, 'brak'],
    ['a photo of another backend', { zdjecie_url: 'http://elsewhere.example/czat/1_a.jpg' }, 'brak'],
    ['a photo address with a query', { zdjecie_url: `${base}czat/1_a.jpg?x=1` }, 'brak'],
    ['a script address', { zdjecie_url: 'javascript:alert(1)' }, 'brak'],
    ['another member’s recording', { audio_url: `${base}audio/1_${other}.m4a` }, 'brak'],
    [
      'a recording of an unknown sender',
      { audio_url: `${base}audio/1_${sender}.m4a`, nadawca_id: null },
      'brak',
    ],
    ['nothing', {}, 'brak'],
  ])('%s: %s', (_name, fields, kind) => {
    expect(messageContent(message(fields)).kind).toBe(kind);
  });

  it('names a member without a profile name "Podopieczny"', () => {
    expect(senderName('')).toBe('Podopieczny');
    expect(senderName('  ')).toBe('Podopieczny');
    expect(senderName(' Ala ')).toBe('Ala');
  });
});

describe('sending', () => {
  it.each([
    ['', 'pusty', null],
    ['   \n ', 'pusty', null],
    ['  Dzień dobry  ', 'wyslany', 'Dzień dobry'],
    ['<img src=x onerror=alert(1)>', 'wyslany', '<img src=x onerror=alert(1)>'],
    ['a'.repeat(MAX_MESSAGE_CHARS), 'wyslany', 'a'.repeat(MAX_MESSAGE_CHARS)],
    ['x'.repeat(10_000), 'za_dlugi', null],
  ])('a text %j is %s', async (typed, outcome, stored) => {
    const { carer, kragId } = await circle();
    const { sender, shown } = senderFor(carer, kragId);
    expect(await sendTextMessage(sender, typed)).toBe(outcome);
    const posted = await rows(carer, kragId);
    expect(posted.map((m) => m.tresc)).toEqual(stored === null ? [] : [stored]);
    expect(shown).toEqual(outcome === 'za_dlugi' ? [TOO_LONG_MESSAGE] : []);
    if (stored !== null) {
      expect(posted[0]).toMatchObject({ nadawca_id: carer.id, nadawca_imie: 'Basia' });
      expect(sender.notify).toHaveBeenCalledWith(
        kragId,
        'czat_wiadomosc',
        '💬 Basia',
        stored,
        carer.id,
        carer.client,
      );
    } else {
      expect(sender.notify).not.toHaveBeenCalled();
    }
  });

  it('warns the sender of a text about recipients without a device and a failed push, after posting', async () => {
    const { carer, kragId } = await circle();
    const { sender, shown } = senderFor(carer, kragId, async () => ({
      ok: true,
      odbiorcow: 3,
      wyniki: [
        { uid: 'a', maToken: false, error: null },
        { uid: 'b', maToken: false, error: 'brak tokenu' },
        { uid: 'c', maToken: true, error: 'FCM 500' },
      ],
    }));
    expect(await sendTextMessage(sender, 'Hej')).toBe('wyslany');
    expect(shown).toEqual([
      'Uwaga: 2 odbiorca(ów) nie ma zarejestrowanego urządzenia do powiadomień (nie zaakceptowali uprawnień push).',
      'Błąd wysyłki powiadomienia: brak tokenu',
    ]);
    expect(await rows(carer, kragId)).toHaveLength(1);
  });

  it('reports a text the backend refused and sends no push', async () => {
    const { carer } = await circle();
    const elsewhere = await circle();
    const { sender, shown } = senderFor(carer, elsewhere.kragId);
    expect(await sendTextMessage(sender, 'Hej')).toBe('blad');
    expect(shown[0]).toMatch(/^Błąd zapisu wiadomości: /);
    expect(sender.notify).not.toHaveBeenCalled();
  });

  it.each([
    ['audio/mp4', 'm4a'],
    ['audio/aac', 'aac'],
    ['audio/webm;codecs=opus', 'webm'],
  ])('stores a %s recording as .%s with its type and length, and tells the circle', async (mime, ext) => {
    const { ward, carer, kragId } = await circle();
    const at = freshMoment();
    const { sender, shown } = senderFor(ward, kragId);
    const bytes = new Uint8Array([0xff, 0xf1, 0x50, 0x80]);
    const base64 = Buffer.from(bytes).toString('base64');
    expect(await sendVoiceMessage(sender, { base64, mimeType: mime }, 4)).toBe(true);
    expect(shown).toEqual([]);
    const [posted] = await rows(carer, kragId);
    const path = `${kragId}/audio/${at}_${ward.id}.${ext}`;
    expect(posted).toMatchObject({ audio_url: path, czas_trwania: 4, tresc: null, zdjecie_url: null });
    const signed = await carer.client.storage.from(MEDIA_BUCKET).createSignedUrl(path, 60);
    const read = await fetch(signed.data!.signedUrl);
    expect(read.headers.get('content-type')).toBe(mime);
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
    expect(sender.notify).toHaveBeenCalledWith(
      kragId,
      'czat_wiadomosc',
      '🎤 Basia',
      'Nowa wiadomość głosowa',
      ward.id,
      ward.client,
    );
  });

  it('posts no message when the recording could not be uploaded', async () => {
    const { ward, kragId } = await circle();
    freshMoment();
    const { sender, shown } = senderFor(ward, kragId);
    const recording = { base64: btoa('x'), mimeType: 'audio/aac' };
    expect(await sendVoiceMessage(sender, recording, 1)).toBe(true);
    // Same moment, same path: a recording is never written over another.
    expect(await sendVoiceMessage(sender, recording, 1)).toBe(false);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^Błąd wysyłki nagrania: /);
    expect(await rows(ward, kragId)).toHaveLength(1);
    expect(sender.notify).toHaveBeenCalledTimes(1);
  });

  it('posts a photo into the chat folder and refuses one over 10 MB with the upload message', async () => {
    const { ward, carer, kragId } = await circle();
    const at = freshMoment();
    const { sender, shown } = senderFor(carer, kragId);
    expect(await sendPhotoMessage(sender, new File(['JPEG'], 'z wakacji.jpg', { type: 'image/jpeg' }))).toBe(
      true,
    );
    const big = new File([new Uint8Array(MAX_UPLOAD_BYTES + 1)], 'duze.jpg', { type: 'image/jpeg' });
    expect(await sendPhotoMessage(sender, big)).toBe(false);
    expect(shown).toEqual([TOO_LARGE_MESSAGE]);
    const posted = await rows(ward, kragId);
    expect(posted.map((m) => m.zdjecie_url)).toEqual([`${kragId}/czat/${at}_z_wakacji.jpg`]);
    expect(messageContent(posted[0]).kind).toBe('zdjecie');
    expect(sender.notify).toHaveBeenCalledTimes(1);
    expect(sender.notify).toHaveBeenCalledWith(
      kragId,
      'czat_wiadomosc',
      '📷 Basia',
      'Nowe zdjęcie',
      carer.id,
      carer.client,
    );
  });

  it('posts no message when the photo upload fails', async () => {
    const { carer, kragId } = await circle();
    const { sender, shown } = senderFor(carer, kragId);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const unreadable = {
      name: 'a.jpg',
      size: 4,
      type: 'image/jpeg',
      arrayBuffer: () => Promise.reject(new Error('io')),
    };
    expect(await sendPhotoMessage(sender, unreadable)).toBe(false);
    expect(shown).toEqual([]);
    expect(await rows(carer, kragId)).toEqual([]);
    expect(sender.notify).not.toHaveBeenCalled();
  });
});
