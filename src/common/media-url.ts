// Files of the private media bucket are shown through short-lived signed URLs. Rows keep a stable
// reference: the object path, or in older rows the public URL the object had, from which the path
// is recovered. Signed URLs are kept per backend client until shortly before they expire, and
// forgotten when the session ends, so the next user never gets one.
import type { SupabaseClient } from '@supabase/supabase-js';
import { onSessionEnd } from '../app/session-end.ts';
import { MEDIA_BUCKET } from '../backend/storage-paths.ts';
import { nowMs } from './clock.ts';

/** How long a signed URL stays valid. */
export const SIGNED_URL_SECONDS = 3600;
/** A cached URL is replaced this long before it would expire. */
const RENEW_BEFORE_MS = 5 * 60_000;
export const MEDIA_URL_ERROR = 'Błąd adresu pliku:';

const BUCKET_URL = new RegExp(`/storage/v1/object/(?:public|sign|authenticated)/${MEDIA_BUCKET}/([^?#]+)$`);
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The object path a stored reference names: the path itself, or the path inside a URL of the media
 * bucket (percent-decoded). Null for an empty value and for anything else, such as another site's
 * address: only objects of this backend's bucket are ever shown.
 */
export function mediaObjectPath(reference: string | null | undefined): string | null {
  const ref = reference?.trim() ?? '';
  if (ref === '') return null;
  const inUrl = BUCKET_URL.exec(ref);
  if (inUrl) {
    try {
      return decodeURIComponent(inUrl[1]);
    } catch {
      return null;
    }
  }
  if (SCHEME.test(ref) || /[?#]/.test(ref) || ref.startsWith('/')) return null;
  return ref;
}

export interface SignedMediaUrl {
  url: string;
  /** When the URL should be asked for again (epoch ms). */
  renewAt: number;
}

interface Entry {
  result: Promise<SignedMediaUrl | null>;
  renewAt: number;
}

let cache = new WeakMap<SupabaseClient, Map<string, Entry>>();

// Asks made in the same turn (a list of 200 wards' pictures, say) go out as one batch request.
const MAX_BATCH = 1000;
type Resolve = (signed: SignedMediaUrl | null) => void;
let pending = new WeakMap<SupabaseClient, Map<string, Resolve[]>>();

onSessionEnd(() => {
  cache = new WeakMap();
  pending = new WeakMap();
});

function logFailure(message: string): null {
  console.error(MEDIA_URL_ERROR, message);
  return null;
}

async function signBatch(db: SupabaseClient, asks: Map<string, Resolve[]>): Promise<void> {
  const paths = [...asks.keys()];
  for (let i = 0; i < paths.length; i += MAX_BATCH) {
    const chunk = paths.slice(i, i + MAX_BATCH);
    const renewAt = nowMs() + SIGNED_URL_SECONDS * 1000 - RENEW_BEFORE_MS;
    let answers = new Map<string, SignedMediaUrl | null>();
    try {
      const { data, error } = await db.storage.from(MEDIA_BUCKET).createSignedUrls(chunk, SIGNED_URL_SECONDS);
      if (error) logFailure(error.message);
      answers = new Map(
        (data ?? []).map((d) => [d.path ?? '', d.signedUrl ? { url: d.signedUrl, renewAt } : null]),
      );
      const refused = (data ?? []).find((d) => !d.signedUrl);
      if (refused) logFailure(refused.error ?? 'no URL');
    } catch (error) {
      logFailure(error instanceof Error ? error.message : String(error));
    }
    for (const path of chunk) {
      for (const resolve of asks.get(path) ?? []) resolve(answers.get(path) ?? null);
    }
  }
}

function requestSigned(db: SupabaseClient, path: string): Promise<SignedMediaUrl | null> {
  let asks = pending.get(db);
  if (!asks) {
    const batch = new Map<string, Resolve[]>();
    asks = batch;
    pending.set(db, batch);
    setTimeout(() => {
      if (pending.get(db) === batch) pending.delete(db);
      void signBatch(db, batch);
    }, 0);
  }
  const waiting = asks.get(path) ?? [];
  asks.set(path, waiting);
  return new Promise((resolve) => waiting.push(resolve));
}

/**
 * A signed URL for the file `reference` names, or null when it names none or the backend refuses
 * (no right to read it, no session, no such object; logged). Failures are not cached.
 */
export function signedMediaUrl(
  db: SupabaseClient,
  reference: string | null | undefined,
): Promise<SignedMediaUrl | null> {
  const path = mediaObjectPath(reference);
  if (!path) return Promise.resolve(null);
  let byPath = cache.get(db);
  if (!byPath) {
    byPath = new Map();
    cache.set(db, byPath);
  }
  const known = byPath.get(path);
  if (known && known.renewAt > nowMs()) return known.result;

  const store = byPath;
  const result = requestSigned(db, path).then((signed) => {
    if (!signed && store.get(path)?.result === result) store.delete(path);
    return signed;
  });
  // Until the answer comes, later asks share this one.
  byPath.set(path, { result, renewAt: nowMs() + SIGNED_URL_SECONDS * 1000 - RENEW_BEFORE_MS });
  return result;
}
