// The circle chat's data: the conversation window, the device's read mark, the unread count and the
// three ways of posting (text, voice, photo), each followed by a push to the rest of the circle.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { WiadomoscCzatRecord } from '../backend/records.ts';
import { audioPath, MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { TABLES } from '../backend/tables.ts';
import { mediaObjectPath } from '../common/media-url.ts';
import { type PickedFile, uploadMedia } from '../common/upload.ts';
import { tr } from '../i18n/index.ts';
import type { KeyValueStorage } from '../platform/storage.ts';
import { type FanOutSummary, notifyWholeCircle } from '../push/fanout.ts';

/** The newest messages the chat shows. */
export const CHAT_WINDOW = 200;
export const CHAT_POLL_MS = 5_000;
export const UNREAD_POLL_MS = 8_000;
/** Longest text message; the database refuses longer ones too. */
export const MAX_MESSAGE_CHARS = 4000;
/** Stands in for a missing read mark: every message of others is unread. */
export const NO_READ_MARK = '1970-01-01T00:00:00Z';

export const SAVE_ERROR = 'Błąd zapisu wiadomości:';
export const SEND_TEXT_ERROR = 'Błąd wysyłki wiadomości:';
export const SEND_VOICE_ERROR = 'Błąd wysyłki nagrania:';
export const SEND_PHOTO_ERROR = 'Błąd wysyłki zdjęcia:';
export const PUSH_ERROR = 'Błąd wysyłki powiadomienia:';
export const TOO_LONG_MESSAGE = `Wiadomość jest za długa (max ${MAX_MESSAGE_CHARS} znaków). Skróć ją i wyślij ponownie.`;

export type ChatMessage = WiadomoscCzatRecord;

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** The circle's 200 newest messages, oldest first. Throws when the read fails. */
export async function loadMessages(db: SupabaseClient, kragId: string): Promise<ChatMessage[]> {
  const { data, error } = await db
    .from(TABLES.wiadomosci_czat)
    .select('*')
    .eq('krag_id', kragId)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .limit(CHAT_WINDOW);
  if (error) throw new Error(error.message);
  return ((data ?? []) as ChatMessage[]).reverse();
}

export function readMarkKey(userId: string, kragId: string): string {
  return `czatPrzeczytano_${userId}_${kragId}`;
}

/** The `created_at` text of the newest message this device showed, kept as the backend wrote it. */
export function readMark(storage: KeyValueStorage, userId: string, kragId: string): string {
  const mark = storage.get(readMarkKey(userId, kragId));
  return mark && !Number.isNaN(Date.parse(mark)) ? mark : NO_READ_MARK;
}

/** Moves the mark to the newest of `messages` (oldest first); nothing to mark leaves it. */
export function markRead(
  storage: KeyValueStorage,
  userId: string,
  kragId: string,
  messages: readonly ChatMessage[],
): void {
  const newest = messages.at(-1);
  if (!newest) return;
  try {
    storage.set(readMarkKey(userId, kragId), newest.created_at);
  } catch (error) {
    console.error('Błąd zapisu znacznika czatu:', messageOf(error));
  }
}

/**
 * Messages of the circle from others, newer than this device's read mark: one request, counted by
 * the backend. Throws when the backend gives no count.
 */
export async function unreadChatCount(
  db: SupabaseClient,
  storage: KeyValueStorage,
  kragId: string,
  userId: string,
): Promise<number> {
  const { data, error } = await db.rpc('nieprzeczytane_czat', {
    p_krag_id: kragId,
    p_od: readMark(storage, userId, kragId),
  });
  if (error) throw new Error(error.message);
  return typeof data === 'number' ? data : 0;
}

/** What a badge shows: nothing at 0, the number up to 9, "9+" above. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

/** The sender name stored in a message: the own profile name, else "Podopieczny" in the UI language. */
export function senderName(imie: string | null | undefined): string {
  return imie?.trim() || tr('podopieczny');
}

export type MessageContent =
  | { kind: 'zdjecie'; ref: string }
  | { kind: 'audio'; ref: string }
  | { kind: 'tekst'; text: string }
  | { kind: 'brak' };

/** The circle's own folder of a new object, or nothing for the paths of older rows. */
function circleFolder(message: ChatMessage): string {
  return `(?:${message.krag_id.replace(/[^0-9a-f-]/gi, '')}/)?`;
}

/**
 * What a bubble shows: a photo before a recording before a text. A photo or recording is shown only
 * when it names an object of this backend's bucket at a chat path of the message's circle (older rows:
 * the chat paths without the circle), a recording also named after its sender; anything else, such
 * as a file of the circle's records or another site, shows nothing. The file itself is shown through
 * a signed URL of `ref`.
 */
export function messageContent(message: ChatMessage): MessageContent {
  if (message.zdjecie_url) {
    const name = mediaObjectPath(message.zdjecie_url);
    const shape = new RegExp(`^${circleFolder(message)}czat/\\d{1,16}_[^/]+$`);
    return name && shape.test(name) ? { kind: 'zdjecie', ref: name } : { kind: 'brak' };
  }
  if (message.audio_url) {
    const name = mediaObjectPath(message.audio_url);
    const sender = message.nadawca_id?.replace(/[^0-9a-f-]/gi, '');
    const shape = new RegExp(`^${circleFolder(message)}audio/\\d{1,16}_${sender}\\.(m4a|aac|webm)$`);
    return name && sender && shape.test(name) ? { kind: 'audio', ref: name } : { kind: 'brak' };
  }
  if (message.tresc) return { kind: 'tekst', text: message.tresc };
  return { kind: 'brak' };
}

/** The sender and the circle: what every post needs. */
export interface ChatSender {
  db: SupabaseClient;
  kragId: string;
  userId: string;
  /** The sender name as stored (`senderName`). */
  imie: string;
  /** The blocking message box. */
  showMessage(text: string): void;
  notify?: typeof notifyWholeCircle;
}

async function insertMessage(sender: ChatSender, content: Partial<ChatMessage>): Promise<boolean> {
  const { error } = await sender.db.from(TABLES.wiadomosci_czat).insert({
    krag_id: sender.kragId,
    nadawca_id: sender.userId,
    nadawca_imie: sender.imie,
    ...content,
  });
  if (error) {
    sender.showMessage(`${SAVE_ERROR} ${error.message}`);
    return false;
  }
  return true;
}

function notifyCircle(sender: ChatSender, tytul: string, wiadomosc: string): Promise<FanOutSummary> {
  const notify = sender.notify ?? notifyWholeCircle;
  return notify(sender.kragId, 'czat_wiadomosc', tytul, wiadomosc, sender.userId, sender.db);
}

/** The warnings for the sender of a text: who has no device, and the first send error. */
export function deliveryWarnings(summary: FanOutSummary): string[] {
  const warnings: string[] = [];
  const withoutDevice = summary.wyniki.filter((w) => !w.maToken).length;
  if (withoutDevice > 0) {
    warnings.push(
      `Uwaga: ${withoutDevice} odbiorca(ów) nie ma zarejestrowanego urządzenia do powiadomień (nie zaakceptowali uprawnień push).`,
    );
  }
  const failed = summary.wyniki.find((w) => w.error);
  if (failed) warnings.push(`${PUSH_ERROR} ${failed.error}`);
  return warnings;
}

export type TextOutcome = 'pusty' | 'za_dlugi' | 'wyslany' | 'blad';

/** Posts a trimmed text; a blank one posts nothing, a too long one is refused with a message. */
export async function sendTextMessage(sender: ChatSender, typed: string): Promise<TextOutcome> {
  const text = typed.trim();
  if (!text) return 'pusty';
  if (text.length > MAX_MESSAGE_CHARS) {
    sender.showMessage(TOO_LONG_MESSAGE);
    return 'za_dlugi';
  }
  try {
    if (!(await insertMessage(sender, { tresc: text }))) return 'blad';
    const summary = await notifyCircle(sender, `💬 ${sender.imie}`, text);
    for (const warning of deliveryWarnings(summary)) sender.showMessage(warning);
    return 'wyslany';
  } catch (error) {
    sender.showMessage(`${SEND_TEXT_ERROR} ${messageOf(error)}`);
    return 'blad';
  }
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Uploads a recording to "{kragId}/audio/{ms}_{userId}.{ext}", never over an existing object, and
 * posts its path.
 */
export async function sendVoiceMessage(
  sender: ChatSender,
  recording: { base64: string; mimeType: string },
  seconds: number,
): Promise<boolean> {
  try {
    const path = audioPath(sender.kragId, sender.userId, recording.mimeType);
    const { error } = await sender.db.storage.from(MEDIA_BUCKET).upload(path, bytesOf(recording.base64), {
      upsert: false,
      contentType: recording.mimeType,
    });
    if (error) {
      sender.showMessage(`${SEND_VOICE_ERROR} ${error.message}`);
      return false;
    }
    if (!(await insertMessage(sender, { audio_url: path, czas_trwania: Math.max(0, Math.floor(seconds)) }))) {
      return false;
    }
    await notifyCircle(sender, `🎤 ${sender.imie}`, tr('nowa_wiadomosc_glosowa'));
    return true;
  } catch (error) {
    sender.showMessage(`${SEND_VOICE_ERROR} ${messageOf(error)}`);
    return false;
  }
}

/** Uploads a picked picture into the chat folder (10 MB at most) and posts it. */
export async function sendPhotoMessage(sender: ChatSender, file: PickedFile): Promise<boolean> {
  try {
    const path = await uploadMedia(
      file,
      { kragId: sender.kragId, folder: 'czat' },
      { db: sender.db, showMessage: sender.showMessage },
    );
    if (!path) return false;
    if (!(await insertMessage(sender, { zdjecie_url: path }))) return false;
    await notifyCircle(sender, `📷 ${sender.imie}`, tr('nowe_zdjecie'));
    return true;
  } catch (error) {
    sender.showMessage(`${SEND_PHOTO_ERROR} ${messageOf(error)}`);
    return false;
  }
}
