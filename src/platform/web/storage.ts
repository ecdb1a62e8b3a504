import { type KeyValueStorage, memoryStorage } from '../storage.ts';

/** Wraps a Web Storage area; a browser that refuses it (private mode, blocked) gets memory storage. */
export function webStorage(area: () => Storage): KeyValueStorage {
  let storage: Storage;
  try {
    storage = area();
    // Reading can throw when storage is blocked.
    storage.getItem('noravelt_probe');
  } catch {
    return memoryStorage();
  }
  return {
    get(key) {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
