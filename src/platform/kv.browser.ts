import { type KeyValueStore, MemoryKeyValueStore } from './kv';

const PREFIX = 'quorvel.';

/** localStorage, namespaced; falls back to memory where storage is blocked (private mode). */
export function browserKeyValueStore(): KeyValueStore {
  try {
    const probe = `${PREFIX}probe`;
    localStorage.setItem(probe, '1');
    localStorage.removeItem(probe);
  } catch {
    return new MemoryKeyValueStore();
  }
  return {
    get: (key) => localStorage.getItem(PREFIX + key),
    set: (key, value) => localStorage.setItem(PREFIX + key, value),
    remove: (key) => localStorage.removeItem(PREFIX + key),
  };
}
