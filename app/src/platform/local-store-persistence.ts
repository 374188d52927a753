import { createStore, get, set } from 'idb-keyval';
import type { LocalStorePersistence } from './local-store-sqljs.js';

/** Keeps database files in memory; two stores sharing one of these see each other's saved files. */
export function createMemoryPersistence(): LocalStorePersistence {
  const files = new Map<string, Uint8Array>();
  return {
    async load(name) {
      return files.get(name)?.slice();
    },
    async save(name, bytes) {
      files.set(name, bytes.slice());
    },
  };
}

/** Keeps database files in IndexedDB, one entry per database name, in a store of their own. */
export function createIdbPersistence(): LocalStorePersistence {
  const store = createStore('garvel-local-store', 'databases');
  return {
    async load(name) {
      const bytes: unknown = await get(name, store);
      return bytes instanceof Uint8Array ? bytes : undefined;
    },
    save(name, bytes) {
      // A view into a larger buffer would be cloned whole; store exactly the file.
      const exact =
        bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      return set(name, exact, store);
    },
  };
}
