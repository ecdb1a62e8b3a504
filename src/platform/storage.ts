// Device key-value storage (survives restarts) and per-launch storage (gone when the app process or
// browser tab ends). Both are synchronous so the root can read its preferences before the first draw.
// Writes may fail (private mode, full quota); callers decide whether that matters.

export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** A storage kept in memory only: the fallback when the browser refuses its storage, and for tests. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & {
  entries(): Record<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
    entries: () => Object.fromEntries(values),
  };
}
