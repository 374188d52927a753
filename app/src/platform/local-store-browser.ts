import type { Log } from './device.js';
import type { LocalStore, LocalStoreOptions } from './local-store.js';
import { createRemoteLocalStore, type RemoteLocalStore } from './local-store-client.js';
import { endpointOf, type StoreReply, type StoreRequest } from './local-store-protocol.js';

// One store per name in a page; the page talks to its database worker only through it.
const stores = new Map<string, RemoteLocalStore>();

const log: Log = (line) => console.log(line);

/**
 * The browser's OpenLocalStore: SQLite's WebAssembly build in a dedicated worker, the file on the Origin
 * Private File System and shared by the app's tabs. The page's thread only passes messages and calls the
 * handlers; a browser that cannot run the worker gets a store whose every transaction says why.
 */
export function openBrowserLocalStore(options: LocalStoreOptions): LocalStore {
  let store = stores.get(options.name);
  if (!store) {
    store = open(options.name);
    stores.set(options.name, store);
  }
  return store;
}

function open(name: string): RemoteLocalStore {
  let handlers: ((reply: StoreReply) => void)[] = [];
  const toPage = (reply: StoreReply) => {
    for (const handler of handlers) handler(reply);
  };
  let post: (request: StoreRequest) => void;
  const unusable = (message: string) => {
    log(`The local database cannot be used: ${message}`);
    toPage({ kind: 'state', unavailable: 'unsupported', message });
    post = (request) => {
      if (request.kind !== 'open') {
        toPage({
          kind: 'step',
          tx: request.tx,
          results: [],
          ended: { error: message, unavailable: 'unsupported' },
        });
      }
    };
  };
  const store = createRemoteLocalStore(
    {
      post: (request) => post(request),
      listen: (handler) => {
        handlers = [...handlers, handler];
      },
    },
    log,
  );
  if (typeof Worker === 'undefined') {
    post = () => undefined;
    queueMicrotask(() => unusable('this browser runs no workers'));
    return store;
  }
  const worker = new Worker(new URL('./local-store-worker.ts', import.meta.url), {
    type: 'module',
    name: 'local-store',
  });
  const channel = endpointOf<StoreReply, StoreRequest>(worker);
  let heard = false;
  channel.listen((reply) => {
    heard = true;
    toPage(reply);
  });
  post = (request) => channel.post(request);
  // A browser without module workers fails to start this one; a later error is the worker's own to log.
  worker.addEventListener('error', (event) => {
    if (heard) return;
    event.preventDefault();
    unusable(`its worker did not start (${event.message || 'no module workers'})`);
  });
  post({ kind: 'open', name });
  return store;
}

/** Resolves once every store opened in this page has ended the transactions issued so far. */
export async function flushBrowserLocalStores(): Promise<void> {
  await Promise.all([...stores.values()].map((store) => store.flushBeforeLeave()));
}
