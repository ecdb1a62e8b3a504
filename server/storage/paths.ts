// Object keys arrive percent-encoded in the URL and end up as file paths on disk, so each one is
// checked here before it reaches the database or the file system.
import path from 'node:path';

export type KeyCheck = { ok: true; key: string; segments: string[] } | { ok: false; message: string };

// Hosted storage refuses keys longer than this; it also keeps paths well within file-system limits.
const MAX_KEY_BYTES = 1024;
// Each segment is a file or folder name on disk, and file systems take at most 255 bytes for one.
export const MAX_SEGMENT_BYTES = 255;

/** Checks an already decoded object key: relative, slash-separated, no empty, "." or ".." segment. */
export function checkKey(key: string): KeyCheck {
  if (key === '') return { ok: false, message: 'The object path is empty' };
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return { ok: false, message: 'The object path is too long' };
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(key))
    return { ok: false, message: 'The object path has a control character' };
  if (key.includes('\\')) return { ok: false, message: 'The object path has a backslash' };
  if (key.startsWith('/')) return { ok: false, message: 'The object path must be relative' };
  const segments = key.split('/');
  for (const segment of segments) {
    if (segment === '') return { ok: false, message: 'The object path has an empty segment' };
    if (segment === '.' || segment === '..')
      return { ok: false, message: 'The object path may not contain . or ..' };
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
      return {
        ok: false,
        message: `A folder or file name in the object path is longer than ${MAX_SEGMENT_BYTES} bytes`,
      };
    }
  }
  return { ok: true, key, segments };
}

/** The folders above a key, outermost first: "a/b/c" gives "a" and "a/b". */
export function parentFolders(segments: string[]): string[] {
  return segments.slice(0, -1).map((_, i) => segments.slice(0, i + 1).join('/'));
}

/** Decodes a percent-encoded key as it stands in the URL, then checks it. */
export function decodeKey(raw: string): KeyCheck {
  let key: string;
  try {
    key = decodeURIComponent(raw);
  } catch {
    return { ok: false, message: 'The object path is not valid percent-encoding' };
  }
  return checkKey(key);
}

/** A bucket id is one path segment on disk; the same rules as a key segment, and no leading dot. */
export function checkBucketId(id: string): boolean {
  const check = checkKey(id);
  return check.ok && check.segments.length === 1 && !id.startsWith('.');
}

/**
 * The file that holds an object's bytes, `<root>/<bucket>/<key>`. Throws if the result would not lie
 * inside the bucket's folder, which `checkKey` already rules out; this is the last line.
 */
export function objectFile(root: string, bucket: string, segments: string[]): string {
  const bucketDir = path.resolve(root, bucket);
  const file = path.resolve(bucketDir, ...segments);
  if (!checkBucketId(bucket) || !file.startsWith(bucketDir + path.sep)) {
    throw new Error('object path leaves the bucket folder');
  }
  return file;
}
