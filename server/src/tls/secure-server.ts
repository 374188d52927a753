import type { Server } from 'node:http';
import {
  constants,
  type Http2SecureServer,
  type SecureServerOptions,
  type ServerHttp2Stream,
} from 'node:http2';
import type { Timeouts } from '../http/connections.js';

/** Streams one HTTP/2 connection may have open at once; a browser rarely uses more than a few dozen. */
const MAX_STREAMS = 128;

/**
 * The Fastify options of a server on HTTPS: HTTP/2, with HTTP/1.1 for clients that do not offer it.
 * It starts without a certificate; `startHttps` (tls/serve.ts) gives it one before and while it listens.
 * The type stays the plain server's: over HTTP/2 the routes get Node's compatibility request and reply,
 * which offer what they use of the HTTP/1.1 ones.
 */
export function secureServerOptions(timeouts: Timeouts): object {
  const https: SecureServerOptions = {
    allowHTTP1: true,
    // Answers go out as they are written, as on the plain server. With Nagle's algorithm an answer written
    // while the session tickets sent after the handshake were still unacknowledged waited for the client's
    // delayed acknowledgement: the first answer on many a new HTTP/1.1 connection (a WebSocket's upgrade
    // too) came some 40 ms late.
    noDelay: true,
    handshakeTimeout: timeouts.headersMs,
    settings: { maxConcurrentStreams: MAX_STREAMS },
  };
  // On close, HTTP/2 connections are told to end once their streams are answered (Node before 24 waits
  // for them otherwise).
  return { http2: true, https, http2SessionTimeout: timeouts.idleMs, forceCloseConnections: true };
}

/**
 * The limits the plain server gets from its options, set on the secure one: its HTTP/1.1 connections
 * keep the header, request and keep-alive timeouts; each HTTP/2 stream must bring its whole request within
 * the request timeout and may not stall longer than the idle one.
 */
export function guardSecureServer(plain: Server, timeouts: Timeouts): void {
  const server = plain as unknown as Http2SecureServer & Server;
  server.headersTimeout = Math.min(timeouts.headersMs, timeouts.requestMs);
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = timeouts.keepAliveMs;
  (server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval = Math.max(
    50,
    Math.min(1_000, timeouts.headersMs / 2),
  );
  server.on('stream', (stream: ServerHttp2Stream) => {
    const cut = () => {
      if (!stream.destroyed) stream.close(constants.NGHTTP2_CANCEL);
    };
    stream.setTimeout(timeouts.idleMs, cut);
    if (stream.endAfterHeaders) return;
    const deadline = setTimeout(cut, timeouts.requestMs);
    const done = () => clearTimeout(deadline);
    stream.once('end', done);
    stream.once('close', done);
  });
}
