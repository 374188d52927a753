import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What a device reaches the family server through: a network that can fail in the middle of an answer. */
export interface Network {
  /** Base address ending with "/": open the app here to go through this network. */
  readonly url: string;
  /**
   * The next `times` answers to `path` (such as "/api/sync_message") break off half way: the server
   * answers in full, the device gets the status line, the headers and half the body, then the
   * connection drops. `answers` fills with each full answer the server gave, as it is cut.
   */
  cutAnswers(path: string, times?: number): { answers: string[] };
  stop(): Promise<void>;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/** A pass-through proxy in front of `target`; documents keep the proxy's own address as their origin. */
export async function startNetwork(target: string): Promise<Network> {
  const upstream = new URL(target);
  const cuts = new Map<string, { left: number; answers: string[] }>();

  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    const cut = cuts.get(path);
    const cutting = cut !== undefined && cut.left > 0;
    if (cut && cutting) cut.left--;
    const outgoing = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'accept-encoding': 'identity' },
      },
      async (answer) => {
        if (!cutting) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const body = await readAll(answer);
        cut?.answers.push(body.toString('utf8'));
        response.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          'content-length': String(body.length),
        });
        response.write(body.subarray(0, Math.floor(body.length / 2)), () => response.socket?.destroy());
      },
    );
    outgoing.on('error', () => response.socket?.destroy());
    request.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    cutAnswers(path, times = 1) {
      const cut = { left: times, answers: [] as string[] };
      cuts.set(path, cut);
      return cut;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
