import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import type { LocalStore, LocalStoreOptions } from './local-store.js';
import { createIdbPersistence } from './local-store-persistence.js';
import {
  createSqlJsLocalStore,
  type LocalStorePersistence,
  type SqlJsLocalStore,
} from './local-store-sqljs.js';

/** The engine is fetched on first use, apart from the app's own code, so the first screen never waits for it. */
async function loadBrowserEngine() {
  const { default: initSqlJs } = await import('sql.js');
  return initSqlJs({ locateFile: () => wasmUrl });
}

// One store per name in a page: two copies of one file would overwrite each other's saves.
const stores = new Map<string, SqlJsLocalStore>();
let persistence: LocalStorePersistence | undefined;

/** The browser's OpenLocalStore: sql.js, the file kept in IndexedDB under the database name. */
export function openBrowserLocalStore(options: LocalStoreOptions): LocalStore {
  let store = stores.get(options.name);
  if (!store) {
    persistence ??= createIdbPersistence();
    store = createSqlJsLocalStore(options, { loadEngine: loadBrowserEngine, persistence });
    stores.set(options.name, store);
  }
  return store;
}

/** Resolves once every store opened in this page has saved what its transactions changed. */
export async function flushBrowserLocalStores(): Promise<void> {
  await Promise.all([...stores.values()].map((store) => store.flushBeforeLeave()));
}
