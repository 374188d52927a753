/// <reference path="./http_ece.d.ts" />
import { createECDH, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { PushPayload } from '@garvel/contract';
import ece from 'http_ece';
import type { TestCertificate } from './tls.js';

/** A push message as the push service received it. */
export interface Arrival {
  /** The subscription it was for (the endpoint's last segment). */
  name: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the service answers: an HTTP status, or never. */
export type Outcome = number | 'hang';

/**
 * A push service on loopback over HTTPS: it records every push message and answers 201, or what a
 * test scripted for a subscription.
 */
export class StandInPushService {
  readonly arrivals: Arrival[] = [];
  /** Every push message received, also those not kept. */
  count = 0;
  /** False keeps only the count (long benchmark runs). */
  keep = true;
  private readonly scripted = new Map<string, Outcome[]>();
  private readonly hanging = new Set<ServerResponse>();
  private readonly watchers: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(certificate: Pick<TestCertificate, 'key' | 'cert'>): Promise<StandInPushService> {
    let service: StandInPushService | undefined;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () =>
        service?.receive(request.url ?? '', request.headers, Buffer.concat(chunks), response),
      );
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    service = new StandInPushService(server, `https://127.0.0.1:${port}`);
    return service;
  }

  endpoint(name: string): string {
    return `${this.origin}/push/${name}`;
  }

  /** The next pushes to this subscription are answered with these outcomes, in order; then 201. */
  answer(name: string, ...outcomes: Outcome[]): void {
    this.scripted.set(name, [...(this.scripted.get(name) ?? []), ...outcomes]);
  }

  to(name: string): Arrival[] {
    return this.arrivals.filter((arrival) => arrival.name === name);
  }

  /** Resolves once this many push messages have arrived in all. */
  async received(count: number): Promise<void> {
    while (this.count < count) await new Promise<void>((done) => this.watchers.push(done));
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  private receive(url: string, headers: IncomingHttpHeaders, body: Buffer, response: ServerResponse): void {
    const name = url.replace(/^\/push\//, '');
    this.count++;
    if (this.keep) this.arrivals.push({ name, headers, body });
    for (const watcher of this.watchers.splice(0)) watcher();
    const outcome = this.scripted.get(name)?.shift() ?? 201;
    if (outcome === 'hang') {
      this.hanging.add(response);
      return;
    }
    response.writeHead(outcome).end();
  }
}

/** A browser's side of a subscription: its key pair and auth secret, and the decryption of what arrives. */
export class TestBrowser {
  private readonly keys = createECDH('prime256v1');
  readonly auth = randomBytes(16).toString('base64url');
  readonly endpoint: string;

  constructor(
    service: StandInPushService,
    readonly name: string,
  ) {
    this.keys.generateKeys();
    this.endpoint = service.endpoint(name);
  }

  /** The fields of the device registration request. */
  subscription(): { endpoint: string; p256dh: string; auth: string } {
    return { endpoint: this.endpoint, p256dh: this.keys.getPublicKey('base64url'), auth: this.auth };
  }

  /** A real aes128gcm decryption with this browser's private key, as the browser would do it. */
  decrypt(arrival: Arrival): PushPayload {
    const plain = ece.decrypt(arrival.body, {
      version: 'aes128gcm',
      privateKey: this.keys,
      authSecret: this.auth,
    });
    return JSON.parse(plain.toString('utf8')) as PushPayload;
  }
}
