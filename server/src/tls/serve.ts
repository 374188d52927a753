import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_TIMEOUTS, type Timeouts } from '../http/connections.js';
import { DEFAULT_LIMITS } from '../services.js';
import type { Settings } from '../settings.js';
import { type AcmeTiming, createAcme } from './acme.js';
import type { KeyPair } from './key-pair.js';
import { createRedirectServer } from './redirect.js';
import { WATCH_INTERVAL_MS, watchKeyPair } from './watch.js';

export interface HttpsOptions {
  /** As the app was built with (buildApp's `timeouts` and `limits.connectionsPerAddress`). */
  timeouts?: Partial<Timeouts>;
  connectionsPerAddress?: number;
  acmeTiming?: AcmeTiming;
  watchIntervalMs?: number;
}

/** The ports a server on HTTPS listens on (as bound: a 0 in the settings is a free port). */
export interface HttpsPorts {
  httpsPort: number;
  /** Null when the plain HTTP port is turned off. */
  httpPort: number | null;
}

function portOf(server: Server | TlsServer): number {
  return (server.address() as AddressInfo).port;
}

function listening(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** A listen error as the operator needs it: which port, which setting, and what to do about a low one. */
function listenError(error: unknown, port: number, setting: string): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES')
    return new Error(
      `Cannot listen on port ${port} (${setting}): permission denied. Ports below 1024 need the ` +
        'CAP_NET_BIND_SERVICE capability (the systemd unit in deploy/ gives it), or set a higher port',
    );
  if (code === 'EADDRINUSE') return new Error(`Cannot listen on port ${port} (${setting}): it is in use`);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Serves an app built with HTTPS settings: its certificate from the files or over ACME (renewed in the
 * background, handed to the listening server without a restart), HTTPS on its port, and the plain HTTP
 * port for the certificate challenges and the redirect to https. Everything stops with the app.
 */
export async function startHttps(
  app: FastifyInstance,
  settings: Settings,
  options: HttpsOptions = {},
): Promise<HttpsPorts> {
  const tls = settings.tls;
  if (!tls) throw new Error('startHttps needs HTTPS settings (GARVEL_DOMAIN or GARVEL_TLS_CERT)');
  const secure = app.server as unknown as TlsServer;
  const use = (pair: KeyPair) => secure.setSecureContext({ key: pair.key, cert: pair.cert });

  let challengeAnswer: ((token: string) => string | undefined) | undefined;
  let begin: () => void;
  let stop: () => void;
  if (tls.mode === 'acme') {
    const acme = createAcme(tls, settings.dataDir, app.log, options.acmeTiming);
    if (acme.current) use(acme.current);
    challengeAnswer = acme.challengeAnswer;
    begin = () => acme.start(use);
    stop = () => acme.close();
  } else {
    use(tls.initial);
    let unwatch = () => {};
    begin = () => {
      unwatch = watchKeyPair(
        tls.certFile,
        tls.keyFile,
        tls.initial,
        use,
        app.log,
        options.watchIntervalMs ?? WATCH_INTERVAL_MS,
      );
    };
    stop = () => unwatch();
  }

  let redirect: Server | null = null;
  app.addHook('onClose', async () => {
    stop();
    if (redirect?.listening) {
      const closed = new Promise((done) => redirect?.close(done));
      redirect.closeAllConnections();
      await closed;
    }
  });

  try {
    await app.listen({ port: tls.httpsPort, host: settings.host });
  } catch (error) {
    throw listenError(error, tls.httpsPort, 'GARVEL_HTTPS_PORT');
  }
  const httpsPort = portOf(secure);
  if (tls.httpPort !== null) {
    // The redirect names the public port: the site address's (a port forwarded to this one), else this one.
    const site = settings.siteUrl.startsWith('https://') ? new URL(settings.siteUrl) : null;
    redirect = createRedirectServer({
      httpsPort: site ? Number(site.port || 443) : httpsPort,
      challengeAnswer,
      log: app.log,
      timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
      connectionsPerAddress: settings.trustProxy
        ? null
        : (options.connectionsPerAddress ?? DEFAULT_LIMITS.connectionsPerAddress),
    });
    try {
      await listening(redirect, tls.httpPort, settings.host);
    } catch (error) {
      throw listenError(error, tls.httpPort, 'GARVEL_HTTP_PORT');
    }
  }
  begin();
  return { httpsPort, httpPort: redirect ? portOf(redirect) : null };
}
