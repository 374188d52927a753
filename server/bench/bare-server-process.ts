import { readFileSync } from 'node:fs';
import { createServer as createPlainServer } from 'node:http';
import { createSecureServer as createHttp2Server } from 'node:http2';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo, Server as NetServer } from 'node:net';

// Node.js alone, in a process of its own, answering every request with the status and headers it is given
// (BARE_ANSWER, JSON): over HTTP, over HTTPS (Node's https server), over HTTP/2 with the request and reply
// objects of Node's compatibility layer (as the family server uses it), and over HTTP/2 answering each
// stream directly. It prints its ports as one JSON line.
const answer = JSON.parse(process.env.BARE_ANSWER ?? '{}') as {
  status: number;
  headers: Record<string, string>;
};
const key = readFileSync(process.env.BARE_KEY_FILE ?? '');
const cert = readFileSync(process.env.BARE_CERT_FILE ?? '');

interface Response {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(): unknown;
}
const respond = (_request: unknown, response: Response) => {
  response.writeHead(answer.status, answer.headers);
  response.end();
};
const streamHeaders = { ':status': answer.status, ...answer.headers };
const streams = createHttp2Server({ key, cert, noDelay: true });
streams.on('stream', (stream) => stream.respond(streamHeaders, { endStream: true }));
const servers: Record<string, NetServer> = {
  http: createPlainServer(respond),
  https: createSecureServer({ key, cert }, respond),
  http2: createHttp2Server({ key, cert, allowHTTP1: true, noDelay: true }, respond),
  http2Streams: streams,
};
await Promise.all(
  Object.values(servers).map((server) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done))),
);
const ports = Object.fromEntries(
  Object.entries(servers).map(([name, server]) => [name, (server.address() as AddressInfo).port]),
);
process.stdout.write(`${JSON.stringify(ports)}\n`);
process.on('SIGTERM', () => process.exit(0));
