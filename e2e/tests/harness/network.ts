import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';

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
  /**
   * Breaks the live connections that pass through when the next request to `path` arrives, before it
   * goes on to the server: the network drops in the middle of what that request starts.
   */
  breakLiveOn(path: string): { broken: Promise<void> };
  /** Live connections through this network that are open now. */
  liveConnections(): number;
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

  const live = new Set<Socket>();
  const breaks = new Map<string, () => void>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://proxy').pathname;
    breaks.get(path)?.();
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
  // Upgraded connections (the app's live connection) pass through as they are, byte for byte.
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const onward = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      onward.write(`${lines.join('\r\n')}\r\n\r\n`);
      onward.write(head);
      socket.pipe(onward).pipe(socket);
    });
    live.add(socket);
    const end = () => {
      live.delete(socket);
      socket.destroy();
      onward.destroy();
    };
    socket.on('close', end);
    onward.on('close', end);
    socket.on('error', end);
    onward.on('error', end);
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
    breakLiveOn(path) {
      let done: () => void = () => undefined;
      const broken = new Promise<void>((resolve) => {
        done = resolve;
      });
      breaks.set(path, () => {
        breaks.delete(path);
        for (const socket of [...live]) socket.destroy();
        done();
      });
      return { broken };
    },
    liveConnections: () => live.size,
    async stop() {
      for (const socket of [...live]) socket.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
