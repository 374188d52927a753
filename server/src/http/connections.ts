import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take; a slow or silent one is cut off so it cannot hold connections. */
export interface Timeouts {
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** Of silence on a connection. */
  idleMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
}

// Requests carry at most a 10 MB photo: a minute is ample on a slow phone network.
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 60_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
};

/** The Fastify options that set the timeouts. */
export function timeoutOptions(timeouts: Timeouts) {
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      requestTimeout: timeouts.requestMs,
      // Node checks the header and request timeouts on this beat (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, timeouts.headersMs / 2)),
    },
  };
}

/** Closes a new connection at once when its address already holds `max` open ones. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
