// Puts one picked file into the media bucket and gives back its object path, which rows keep; a file
// is shown through a signed URL (media-url.ts). Every photo and document picker goes through here,
// and the chat for its photos.
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '../backend/client.ts';
import { MEDIA_BUCKET, type MediaPlace, mediaPath } from '../backend/storage-paths.ts';

/** 10 MB; a file of exactly this size still passes. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_MESSAGE =
  'Plik jest za duży (max 10 MB). Wybierz mniejsze zdjęcie lub zrób nowe z niższą jakością.';
export const UPLOAD_ERROR_LOG = 'Błąd wysyłania pliku:';
// A picked file without a type is stored as plain bytes, not as the client's default of text.
const UNKNOWN_TYPE = 'application/octet-stream';

/** What a file chooser gives: a browser `File` is one. */
export interface PickedFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface UploadOptions {
  db?: SupabaseClient;
  /** The blocking message box; the browser's own when left out. */
  showMessage?: (text: string) => void;
}

function messageBox(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

// Older web views give files without `arrayBuffer()`; their FileReader still reads them.
function readBytes(file: PickedFile): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  if (!(file instanceof Blob)) return Promise.reject(new Error('file not readable'));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('file not readable'));
    reader.readAsArrayBuffer(file);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Uploads `file` to "{kragId}/{folder}/{ms}_{name}" (or "{userId}/profil/{ms}_{name}"), replacing an
 * object already there, with the file's own content type. Gives the object path, or null when the
 * file is too large (the user is told) or the upload failed (only logged).
 */
export async function uploadMedia(
  file: PickedFile,
  place: MediaPlace,
  options: UploadOptions = {},
): Promise<string | null> {
  const showMessage = options.showMessage ?? messageBox;
  if (file.size > MAX_UPLOAD_BYTES) {
    showMessage(TOO_LARGE_MESSAGE);
    return null;
  }
  try {
    const bytes = await readBytes(file);
    // The size a chooser reports is trusted only as far as the bytes agree with it.
    if (bytes.byteLength > MAX_UPLOAD_BYTES) {
      showMessage(TOO_LARGE_MESSAGE);
      return null;
    }
    const db = options.db ?? getSupabase();
    const path = mediaPath(place, file.name);
    const { error } = await db.storage.from(MEDIA_BUCKET).upload(path, bytes, {
      upsert: true,
      contentType: file.type || UNKNOWN_TYPE,
    });
    if (error) {
      console.error(UPLOAD_ERROR_LOG, error.message);
      return null;
    }
    return path;
  } catch (error) {
    console.error(UPLOAD_ERROR_LOG, messageOf(error));
    return null;
  }
}
