// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { DEFAULT_LIMITS } from '../src/api/timeout.js';
import { __init_tables } from '../src/chat/local-db.js';
import { flushOutbox, queueMessage } from '../src/chat/outbox.js';
import { setPlatform } from '../src/platform/index.js';
import { createFetchPost } from '../src/platform/web-io.js';
import { createTestPlatform, queryRows } from './doubles.js';
import { createTestDevice } from './local-store-device.js';

const ME = '12';

/** A family server stand-in on a real socket: it takes every message, but leaves some unanswered. */
let server: Server;
let hanging = true;
const received: Record<string, string>[] = [];
const open = new Set<IncomingMessage>();
let closedUnanswered = 0;

function read(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const fields = Object.fromEntries(new URLSearchParams(await read(request)));
    received.push(fields);
    if (hanging && fields.pesan?.startsWith('hang')) {
      // Accepted, and never answered: only the app can end it.
      open.add(request);
      response.on('close', () => {
        open.delete(request);
        closedUnanswered++;
      });
      return;
    }
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ status: 'success', waktu_entri: '2024-05-02 10:00:00' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => vi.useRealTimers());

/**
 * The server, the sockets and the store run in real time; the clock that ends unanswered requests is the
 * test's, so a busy machine cannot end one before the test means it to.
 */
const realSetTimeout = globalThis.setTimeout;

async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 20) {
    if (await condition()) return;
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting until ${what}`);
}

it('does not stall behind a send the server never answers: the others go, and it goes once answered', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const t = createTestPlatform({ store: { iduser: ME } });
  const http = createFetchPost((input, init) => fetch(input, init));
  setPlatform({ ...t.platform, http });
  const { port } = server.address() as AddressInfo;
  setApiClient(
    new ApiClient(http, `http://127.0.0.1:${port}/`, 'ab'.repeat(20), { ...DEFAULT_LIMITS, requestMs: 400 }),
  );
  const db = createTestDevice().open();
  __init_tables(db);
  const sent = async () =>
    (await queryRows(db, 'SELECT pesan FROM chat WHERE terkirim = 1 ORDER BY id')).map((row) => row.pesan);

  queueMessage(db, '20', 'hang: to Rina', { onStored: () => undefined });
  queueMessage(db, '20', 'to Rina, after it', { onStored: () => undefined });
  queueMessage(db, '21', 'to Dewi', { onStored: () => undefined });
  // Dewi's conversation does not wait for Rina's: it goes while Rina's first message hangs, and the one
  // after that waits.
  await until('the first message to Rina hangs', () => open.size === 1);
  await until('the message to Dewi is sent', async () => (await sent()).includes('to Dewi'));
  expect(open.size).toBe(1);
  expect(received.map((fields) => fields.pesan)).not.toContain('to Rina, after it');

  // The unanswered request is given up once its time is up, and its connection with it; then the outbox
  // rests.
  await vi.advanceTimersByTimeAsync(400);
  await until('the app lets the unanswered request go', () => closedUnanswered === 1 && open.size === 0);
  expect(await sent()).toEqual(['to Dewi']);

  hanging = false;
  flushOutbox(db);
  await until('everything is sent', async () => (await sent()).length === 3);
  expect(await sent()).toEqual(['hang: to Rina', 'to Rina, after it', 'to Dewi']);
  const toRina = received.filter((fields) => fields.penerima === '20');
  // "after it" never went ahead of the message before it.
  expect(toRina.map((fields) => fields.pesan)).toEqual([
    'hang: to Rina',
    'hang: to Rina',
    'to Rina, after it',
  ]);
  // Sent again under its key, so the server stores it once even if the first attempt got through.
  expect(toRina[0]?.kode).toBe(toRina[1]?.kode);
});
