import websocket from '@fastify/websocket';
import { LIVE_BEAT_MS, LIVE_CLOSE, LIVE_PATH, type LiveEvent } from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { presentedTokenHash, sessionAccount, sessionCheck } from '../http/api.js';
import type { LiveHub } from '../notifications.js';
import type { Services } from '../services.js';
import { onSessionEnded, sessionLastUsed } from './queries.js';

/** How the hub paces itself; tests shorten it. */
export interface LiveTiming {
  /** Between two beats: each says the connection is alive and finds peers that stopped answering. */
  beatMs: number;
  /** How often every connection's session is looked at again for expiry. */
  recheckMs: number;
}

export const DEFAULT_LIVE_TIMING: LiveTiming = { beatMs: LIVE_BEAT_MS, recheckMs: 5 * 60_000 };

interface Connection {
  socket: WebSocket;
  session: string;
  iduser: number;
  /** Whether the peer answered the last ping. */
  alive: boolean;
}

const MESSAGES = JSON.stringify({ type: 'messages' } satisfies LiveEvent);
const BEAT = JSON.stringify({ type: 'beat' } satisfies LiveEvent);

/** The hub and what the server does with it: the route, and its end when the server closes. */
export interface LiveService extends LiveHub {
  /** Registers `GET /api/live` in a scope of its own; the hub's timers stop when that scope closes. */
  register(app: FastifyInstance, services: Pick<Services, 'db' | 'sessionPolicy'>): void;
}

/**
 * The live connections: `GET /api/live` upgraded to a WebSocket, authenticated by the session token in
 * the query like every request of the session. One connection per session (a newer one takes the place
 * of the older); it ends with the session. A beat every `beatMs` keeps proxies from cutting it and
 * finds peers that went away without closing.
 */
export function createLiveHub(timing: LiveTiming = DEFAULT_LIVE_TIMING): LiveService {
  const bySession = new Map<string, Connection>();
  const byAccount = new Map<number, Set<Connection>>();

  const forget = (connection: Connection) => {
    if (bySession.get(connection.session) === connection) bySession.delete(connection.session);
    const devices = byAccount.get(connection.iduser);
    devices?.delete(connection);
    if (devices?.size === 0) byAccount.delete(connection.iduser);
  };
  const end = (connection: Connection, code: number) => {
    forget(connection);
    connection.socket.close(code);
  };
  const endSession = (session: string) => {
    const connection = bySession.get(session);
    if (connection) end(connection, LIVE_CLOSE.sessionEnded);
  };

  function register(app: FastifyInstance, services: Pick<Services, 'db' | 'sessionPolicy'>): void {
    const { db } = services;
    const stopListening = onSessionEnded(db, endSession);
    const sessionLive = (session: string) => {
      const { now, idleMs } = services.sessionPolicy();
      const lastUsed = sessionLastUsed(db, session);
      return lastUsed !== undefined && lastUsed > now - idleMs;
    };

    const beat = setInterval(() => {
      for (const connection of [...bySession.values()]) {
        if (!connection.alive) {
          // No pong since the last beat: the peer is gone without a word.
          forget(connection);
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
        connection.socket.send(BEAT);
      }
    }, timing.beatMs);
    // Sessions that went unused too long end here too, though their rows wait for the next pruning.
    const recheck = setInterval(() => {
      for (const connection of [...bySession.values()]) {
        if (!sessionLive(connection.session)) end(connection, LIVE_CLOSE.sessionEnded);
      }
    }, timing.recheckMs);
    beat.unref();
    recheck.unref();

    app.register(async (live) => {
      // The device never sends anything but pongs; a frame of more than this ends the connection.
      await live.register(websocket, { options: { maxPayload: 1024 } });
      live.addHook('onClose', async () => {
        clearInterval(beat);
        clearInterval(recheck);
        stopListening();
        for (const connection of [...bySession.values()]) end(connection, LIVE_CLOSE.goingAway);
      });
      live.get(
        `/${LIVE_PATH}`,
        { websocket: true, preHandler: sessionCheck(services) },
        (socket, request) => {
          const account = sessionAccount(request);
          const connection: Connection = {
            socket,
            session: presentedTokenHash(request),
            iduser: account.iduser,
            alive: true,
          };
          socket.on('pong', () => {
            connection.alive = true;
          });
          socket.on('close', () => forget(connection));
          socket.on('error', () => forget(connection));
          // Ended while the connection was being upgraded: the trigger had nothing to close yet.
          if (!sessionLive(connection.session)) {
            socket.close(LIVE_CLOSE.sessionEnded);
            return;
          }
          const earlier = bySession.get(connection.session);
          if (earlier) end(earlier, LIVE_CLOSE.replaced);
          bySession.set(connection.session, connection);
          let devices = byAccount.get(account.iduser);
          if (!devices) {
            devices = new Set();
            byAccount.set(account.iduser, devices);
          }
          devices.add(connection);
        },
      );
    });
  }

  return {
    register,
    messagesWaiting(iduser, exceptSession) {
      for (const connection of byAccount.get(iduser) ?? []) {
        if (connection.session !== exceptSession) connection.socket.send(MESSAGES);
      }
    },
    connections: () => bySession.size,
  };
}
