// Where the app puts objects in the one media bucket. The bucket is private: rows keep the object
// path, and a file is shown through a short-lived signed URL (src/common/media-url.ts).
import { nowMs } from '../common/clock.ts';

export const MEDIA_BUCKET = 'noravelt-media';

/** Folders for picked files: every photo and document picker, and chat photos. */
export type MediaFolder = 'zdjecia' | 'czat';

/**
 * Where a picked file goes: a circle's folder, readable by that circle's members, or the user's own
 * profile folder, readable by everyone who shares a circle with them.
 */
export type MediaPlace = { kragId: string; folder: MediaFolder } | { profil: string };

/** Whether an upload may replace an object already at its path. */
export const OVERWRITE_ALLOWED = { zdjecia: true, czat: true, profil: true, audio: false } as const;

/**
 * The object name of a picked file: white space becomes "_". Path separators, "?", "#" and "%"
 * become "_" too: a separator would move the object into another folder, "?" and "#" would cut the
 * signed URL short, and "%" would be read as an escape, so the address would not name the object.
 */
export function storedFileName(fileName: string): string {
  return fileName.replace(/[\s/\\?#%]/g, '_');
}

/** "{kragId}/{folder}/{ms}_{file name}", or "{userId}/profil/{ms}_{file name}"; {ms} is the upload time. */
export function mediaPath(place: MediaPlace, fileName: string, ms: number = nowMs()): string {
  const folder = 'profil' in place ? `${place.profil}/profil` : `${place.kragId}/${place.folder}`;
  return `${folder}/${ms}_${storedFileName(fileName)}`;
}

/** File extension of a voice recording by its MIME type. */
export function audioExtension(mimeType: string): 'm4a' | 'aac' | 'webm' {
  if (mimeType.includes('mp4')) return 'm4a';
  if (mimeType.includes('aac')) return 'aac';
  return 'webm';
}

/** "{kragId}/audio/{ms}_{userId}.{ext}" for a chat voice message; {ext} follows from the MIME type. */
export function audioPath(kragId: string, userId: string, mimeType: string, ms: number = nowMs()): string {
  return `${kragId}/audio/${ms}_${storedFileName(userId)}.${audioExtension(mimeType)}`;
}
