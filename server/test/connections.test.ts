import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function listening(options: Parameters<typeof startServer>[0]): Promise<URL> {
  server = await startServer(options);
  return new URL(await server.app.listen({ port: 0, host: '127.0.0.1' }));
}

function open(url: URL): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves true once the server has closed the connection, false if it is still open after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.once('close', done);
    socket.once('end', done);
    socket.on('error', () => undefined);
  });
}

describe('slow clients', () => {
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 2_000, keepAliveMs: 300 };

  it.each([
    ['headers that never end', 'GET /index.html HTTP/1.1\r\nHost: x\r\n'],
    ['a body sent a byte at a time', 'POST /api/auth HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n'],
  ])('are cut off: %s', async (_, start) => {
    const url = await listening({ timeouts });
    const socket = await open(url);
    socket.write(start);
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    try {
      expect(await closedWithin(socket, 5_000)).toBe(true);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });

  it('cannot hold more than their share of connections, and others are still served', async () => {
    const url = await listening({ timeouts, limits: { connectionsPerAddress: 3 } });
    const held = [await open(url), await open(url), await open(url)];
    const extra = await open(url);
    expect(await closedWithin(extra, 2_000)).toBe(true);
    held[0]?.destroy();
    await sleep(50);
    const response = await fetch(new URL('/index.html', url));
    expect(response.status).toBe(200);
    for (const socket of held) socket.destroy();
  });
});
