// Where the app puts objects in the one media bucket. Every object is read through its public URL.
import { nowMs } from '../common/clock.ts';

export const MEDIA_BUCKET = 'noravelt-media';

/** Folders for picked files: every photo and document picker, and chat photos. */
export type MediaFolder = 'zdjecia' | 'czat';

/** Whether an upload may replace an object already at its path. */
export const OVERWRITE_ALLOWED = { zdjecia: true, czat: true, audio: false } as const;

/**
 * The object name of a picked file: white space becomes "_". Path separators, "?" and "#" become
 * "_" too: a separator would move the object into another folder, and the other two would cut the
 * public URL short, so it would not point at the object.
 */
export function storedFileName(fileName: string): string {
  return fileName.replace(/[\s/\\?#]/g, '_');
}

/** "{folder}/{ms}_{file name}", {ms} being the upload time. */
export function mediaPath(folder: MediaFolder, fileName: string, ms: number = nowMs()): string {
  return `${folder}/${ms}_${storedFileName(fileName)}`;
}

/** File extension of a voice recording by its MIME type. */
export function audioExtension(mimeType: string): 'm4a' | 'aac' | 'webm' {
  if (mimeType.includes('mp4')) return 'm4a';
  if (mimeType.includes('aac')) return 'aac';
  return 'webm';
}

/** "audio/{ms}_{userId}.{ext}" for a chat voice message; {ext} follows from the MIME type. */
export function audioPath(userId: string, mimeType: string, ms: number = nowMs()): string {
  return `audio/${ms}_${storedFileName(userId)}.${audioExtension(mimeType)}`;
}
