import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { FastifyBaseLogger } from 'fastify';
import { capConnectionsPerAddress, type Timeouts } from '../http/connections.js';
import { BASELINE_HEADERS } from '../http/headers.js';

const CHALLENGE_PATH = '/.well-known/acme-challenge/';
/** A host name or IPv4 address, or an IPv6 one in brackets, with an optional port. */
const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

export interface RedirectOptions {
  httpsPort: number;
  /** The key authorization of an HTTP-01 challenge under way, by its token. */
  challengeAnswer?: (token: string) => string | undefined;
  log: FastifyBaseLogger;
  timeouts: Timeouts;
  /** Open connections per client address; null when a proxy in front makes every address one. */
  connectionsPerAddress: number | null;
}

function answer(response: ServerResponse, status: number, headers: Record<string, string>, body = ''): void {
  response.writeHead(status, {
    ...BASELINE_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

/** The same address on https: the host the client asked for, on the HTTPS port. */
function secureAddress(request: IncomingMessage, httpsPort: number): string | null {
  const host = request.headers.host ?? '';
  if (!HOST.test(host)) return null;
  const name = host.replace(/:\d+$/, '');
  const path = request.url?.startsWith('/') ? request.url : '/';
  return `https://${name}${httpsPort === 443 ? '' : `:${httpsPort}`}${path}`;
}

/**
 * The plain HTTP port of a server on HTTPS: it answers the CA's HTTP-01 challenges and sends every
 * other request to the same address on https (301, or 308 for requests that must keep their method
 * and body).
 */
export function createRedirectServer(options: RedirectOptions): Server {
  const server = createServer(
    {
      headersTimeout: Math.min(options.timeouts.headersMs, options.timeouts.requestMs),
      requestTimeout: options.timeouts.requestMs,
      keepAliveTimeout: options.timeouts.keepAliveMs,
    },
    (request, response) => {
      const url = request.url ?? '/';
      if (url.startsWith(CHALLENGE_PATH)) {
        const token = url.slice(CHALLENGE_PATH.length);
        const keyAuthorization = options.challengeAnswer?.(token);
        if (keyAuthorization && (request.method === 'GET' || request.method === 'HEAD')) {
          options.log.info(`Certificate challenge answered for ${request.headers.host ?? 'no host'}`);
          answer(response, 200, {}, keyAuthorization);
          return;
        }
        answer(response, 404, {}, 'No such challenge\n');
        return;
      }
      const location = secureAddress(request, options.httpsPort);
      if (!location) {
        answer(response, 400, {}, 'Bad host\n');
        return;
      }
      const keepsMethod = request.method !== 'GET' && request.method !== 'HEAD';
      answer(response, keepsMethod ? 308 : 301, { Location: location });
    },
  );
  server.setTimeout(options.timeouts.idleMs);
  if (options.connectionsPerAddress !== null) capConnectionsPerAddress(server, options.connectionsPerAddress);
  return server;
}
