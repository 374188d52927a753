import { request as plain } from 'node:http';
import { connect, constants, type IncomingHttpHeaders } from 'node:http2';
import { request as h1 } from 'node:https';
import type { TLSSocket } from 'node:tls';

/** What a request over TLS got back, with the certificate the server showed. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** "h2" or "http/1.1", as the handshake agreed. */
  protocol: string;
  /** SHA-256 fingerprint of the server's certificate. */
  fingerprint: string;
}

export interface Target {
  port: number;
  /** The name the server is asked for (SNI) and checked against. */
  servername: string;
  /** The CA the chain must lead to. */
  ca: string;
}

export interface Ask {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

function fingerprintOf(socket: TLSSocket): string {
  return socket.getPeerCertificate().fingerprint256;
}

/** One request over HTTP/2 on a connection of its own (verified against `ca`). */
export function overHttp2(target: Target, ask: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const session = connect(`https://127.0.0.1:${target.port}`, {
      servername: target.servername,
      ca: target.ca,
    });
    session.once('error', reject);
    const stream = session.request({
      [constants.HTTP2_HEADER_METHOD]: ask.method ?? 'GET',
      [constants.HTTP2_HEADER_PATH]: ask.path,
      [constants.HTTP2_HEADER_AUTHORITY]: target.servername,
      ...ask.headers,
    });
    const chunks: Buffer[] = [];
    let headers: IncomingHttpHeaders = {};
    let fingerprint = '';
    let protocol = '';
    stream.once('response', (received) => {
      headers = received;
      const socket = session.socket as TLSSocket;
      fingerprint = fingerprintOf(socket);
      protocol = socket.alpnProtocol || '';
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('error', reject);
    stream.once('end', () => {
      session.close();
      resolve({
        status: Number(headers[constants.HTTP2_HEADER_STATUS]),
        headers,
        body: Buffer.concat(chunks),
        protocol,
        fingerprint,
      });
    });
    stream.end(ask.body);
  });
}

/** One request over HTTP/1.1 with TLS, for clients that offer no HTTP/2. */
export function overHttp1(target: Target, ask: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = h1(
      {
        host: '127.0.0.1',
        port: target.port,
        servername: target.servername,
        ca: target.ca,
        method: ask.method ?? 'GET',
        path: ask.path,
        headers: { host: target.servername, ...ask.headers },
        agent: false,
      },
      (response) => {
        const socket = response.socket as TLSSocket;
        const fingerprint = fingerprintOf(socket);
        const protocol = socket.alpnProtocol || 'http/1.1';
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => {
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
            protocol,
            fingerprint,
          });
        });
      },
    );
    request.once('error', reject);
    request.end(ask.body);
  });
}

/** A request to the plain HTTP port, with the Host header a browser would send. */
export function plainRequest(
  port: number,
  method: string,
  path: string,
  host: string,
): Promise<{ status: number; location: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const request = plain(
      { host: '127.0.0.1', port, method, path, headers: { host }, agent: false },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, location: response.headers.location, body }),
        );
      },
    );
    request.once('error', reject);
    request.end();
  });
}
