import { MessageChannel, type MessagePort } from 'node:worker_threads';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Log } from '../src/platform/device.js';
import { createRemoteLocalStore, type RemoteLocalStore } from '../src/platform/local-store-client.js';
import { createSqlEngine, type SqlEngine, type Sqlite3 } from '../src/platform/local-store-engine.js';
import { createTransactionHost, servePage, type TransactionHost } from '../src/platform/local-store-host.js';
import { endpointOf, type StoreReply, type StoreRequest } from '../src/platform/local-store-protocol.js';

let loading: Promise<Sqlite3> | undefined;

/** The real SQLite build, loaded once per test file. */
export function loadSqlite(): Promise<Sqlite3> {
  loading ??= sqlite3InitModule({ print: () => undefined, printErr: () => undefined });
  return loading;
}

/** A new, empty database in memory on the real engine. */
export async function memoryEngine(): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  return createSqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** A page's store served by `host` under the client id `id`, over a message channel. */
export function openOn(host: TransactionHost, id: string, log: Log = () => undefined): RemoteLocalStore {
  const { port1, port2 } = new MessageChannel();
  servePage(host, id, endpointOf<StoreRequest, StoreReply>(target(port2)));
  return createRemoteLocalStore(endpointOf<StoreReply, StoreRequest>(target(port1)), log);
}

/** A Node port as the browser's message targets look; it does not keep the test process alive. */
function target(port: MessagePort): Parameters<typeof endpointOf>[0] {
  port.unref();
  return {
    postMessage: (message) => port.postMessage(message),
    addEventListener: (_type, listener) => port.on('message', (data) => listener({ data } as MessageEvent)),
  };
}

export interface TestDevice {
  host: TransactionHost;
  /** Opens the store as a newly loaded page does; the page served before is gone. */
  open(log?: Log): RemoteLocalStore;
}

/**
 * A device's database: one engine kept across loads of the document, as the file is in the browser, and
 * each load's store talking to it through a message channel, as the page talks to its worker.
 */
export function createTestDevice(
  opening: Promise<SqlEngine> = memoryEngine(),
  log: Log = () => undefined,
): TestDevice {
  const host = createTransactionHost(opening, { log });
  let page: string | undefined;
  let loads = 0;
  return {
    host,
    open(pageLog = log) {
      if (page) host.drop(page);
      page = `page ${++loads}`;
      return openOn(host, page, pageLog);
    },
  };
}
