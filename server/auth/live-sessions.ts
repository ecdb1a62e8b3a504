// Whether the session an access token names still exists. A token is signed for an hour, but its
// session may end before that: sign-out, a refresh token used twice, a deleted account. Every
// API checks this, not only the auth endpoints. A live answer is kept for a few seconds so that a
// busy client does not add a query to each request; the auth service drops the kept answers
// whenever it ends sessions itself, so its own sign-outs take effect at once.
import type { Queryable } from '../db/database.ts';

/** How long a session seen alive is taken to be alive without asking the database again. */
export const LIVE_SESSION_CACHE_MS = 5_000;
const MAX_ENTRIES = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Cache {
  /** Session id to the time it was last seen alive. */
  alive: Map<string, number>;
  /** Lookups under way, so that a burst of requests with one token asks once. */
  pending: Map<string, Promise<boolean>>;
  /** Bumped by `forgetLiveSessions`, so that a lookup begun before an ending is not kept. */
  generation: number;
}

const caches = new WeakMap<object, Cache>();

function cacheOf(db: object): Cache {
  let cache = caches.get(db);
  if (!cache) {
    cache = { alive: new Map(), pending: new Map(), generation: 0 };
    caches.set(db, cache);
  }
  return cache;
}

/** True when `sessionId` is a session of `userId` that has not ended. */
export async function isSessionLive(
  db: Queryable,
  sessionId: string,
  userId: string,
  nowMs = Date.now(),
): Promise<boolean> {
  if (!UUID.test(sessionId) || !UUID.test(userId)) return false;
  const cache = cacheOf(db);
  const key = `${sessionId} ${userId}`;
  const seen = cache.alive.get(key);
  if (seen !== undefined && nowMs - seen < LIVE_SESSION_CACHE_MS) return true;
  const running = cache.pending.get(key);
  if (running) return running;
  const generation = cache.generation;
  const lookup = db
    .query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId])
    .then(({ rows }) => {
      const live = rows.length > 0;
      if (cache.generation !== generation) return live;
      if (live) {
        if (cache.alive.size >= MAX_ENTRIES) cache.alive.clear();
        cache.alive.set(key, nowMs);
      } else {
        cache.alive.delete(key);
      }
      return live;
    })
    .finally(() => {
      if (cache.pending.get(key) === lookup) cache.pending.delete(key);
    });
  cache.pending.set(key, lookup);
  return lookup;
}

/** Forgets every session seen alive; call after ending sessions or deleting users. */
export function forgetLiveSessions(db: Queryable): void {
  const cache = cacheOf(db);
  cache.generation += 1;
  cache.alive.clear();
  cache.pending.clear();
}
