/**
 * Where earlier versions of the app kept the device database: the whole file in IndexedDB, one entry
 * per database name. The store moves such a file into its own storage once, at its first start.
 */
const DATABASE = 'garvel-local-store';
const STORE = 'databases';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Opens the earlier versions' database when it exists; never creates it. */
function openExisting(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    let created = false;
    open.onupgradeneeded = () => {
      created = true;
      open.transaction?.abort();
    };
    open.onsuccess = () => {
      const db = open.result;
      if (db.objectStoreNames.contains(STORE)) resolve(db);
      else {
        db.close();
        resolve(undefined);
      }
    };
    open.onerror = () => (created ? resolve(undefined) : reject(open.error));
  });
}

export async function readLegacyFile(name: string): Promise<Uint8Array | undefined> {
  const db = await openExisting();
  if (!db) return undefined;
  try {
    const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(name));
    return value instanceof Uint8Array && value.byteLength > 0 ? value : undefined;
  } finally {
    db.close();
  }
}

/** Removes the earlier copy once its rows live in the new store, so it is never moved twice. */
export async function removeLegacyFile(name: string): Promise<void> {
  const db = await openExisting();
  if (!db) return;
  try {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** Keeps a copy of a file the store could not read, beside where earlier versions kept theirs. */
export async function keepDamagedFile(name: string, bytes: Uint8Array): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    if (!db.objectStoreNames.contains(STORE)) return;
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(bytes, `${name}.damaged`));
  } finally {
    db.close();
  }
}
