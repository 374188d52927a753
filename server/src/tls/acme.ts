import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import acme from 'acme-client';
import type { FastifyBaseLogger } from 'fastify';
import { FILE_MODE, FOLDER_MODE } from '../data-dir.js';
import { checkKeyPair, covers, type KeyPair } from './key-pair.js';
import type { AcmeSettings } from './settings.js';

/** The data folder's sub-folder of the account key and the certificate, closed to other users. */
export const TLS_FOLDER = 'tls';
const ACCOUNT_KEY = 'account-key.pem';
const CERTIFICATE = 'certificate.pem';
const CERTIFICATE_KEY = 'certificate-key.pem';
/** Which directory issued the kept certificate: one from another (a trial CA) is replaced. */
const ISSUED_BY = 'certificate.json';

const DAY = 86_400_000;
/** Long timers are set in steps: Node's timers overflow past 24.8 days. */
const LONGEST_TIMER = DAY;

export interface AcmeTiming {
  /** How long before expiry a certificate is renewed. */
  renewBeforeMs: number;
  /** The wait after a first failure; it doubles with each further one, up to `retryMaxMs`. */
  retryFirstMs: number;
  retryMaxMs: number;
  /** How the client polls an order's state while the CA checks the challenges. */
  pollMinMs: number;
  pollMaxMs: number;
}

// A CA counts failed checks per name and hour: five minutes doubling keeps well below its limits.
export const DEFAULT_ACME_TIMING: AcmeTiming = {
  renewBeforeMs: 30 * DAY,
  retryFirstMs: 5 * 60_000,
  retryMaxMs: 6 * 60 * 60_000,
  pollMinMs: 1_000,
  pollMaxMs: 10_000,
};

export interface Acme {
  /** The kept certificate, when it is from the configured directory and covers every configured name. */
  readonly current: KeyPair | null;
  /** The answer to an HTTP-01 challenge the CA is checking (its key authorization), by the challenge's token. */
  challengeAnswer(token: string): string | undefined;
  /** Obtains a certificate now if none is kept, then renews in time; each new one is handed to `use`. */
  start(use: (pair: KeyPair) => void): void;
  /** Stops the timers (an order under way finishes, and is kept). */
  close(): void;
}

function writePrivate(file: string, text: string): void {
  const next = `${file}.new`;
  writeFileSync(next, text, { mode: FILE_MODE });
  renameSync(next, file);
}

function duration(ms: number): string {
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  if (ms < 2 * 60 * 60_000) return `${Math.round(ms / 60_000)} min`;
  return `${Math.round(ms / (60 * 60_000))} h`;
}

function reasonOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim() || 'no reason given';
}

/**
 * Certificates for the configured names over ACME (RFC 8555), proven by HTTP-01 challenges that the
 * plain HTTP port answers through `challengeAnswer`. The account key and the certificate live in the
 * data folder's `tls/`, readable by the owner only (and so go into backups).
 */
export function createAcme(
  settings: AcmeSettings,
  dataDir: string,
  log: FastifyBaseLogger,
  timing: AcmeTiming = DEFAULT_ACME_TIMING,
): Acme {
  const folder = join(dataDir, TLS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  const file = (name: string) => join(folder, name);
  const names = settings.domains.join(', ');
  const challenges = new Map<string, string>();
  let current = kept();
  let timer: NodeJS.Timeout | undefined;
  let failures = 0;
  let closed = false;

  function kept(): KeyPair | null {
    if (!existsSync(file(CERTIFICATE))) return null;
    try {
      const issuedBy = JSON.parse(readFileSync(file(ISSUED_BY), 'utf8')) as { directory?: unknown };
      const pair = checkKeyPair(
        readFileSync(file(CERTIFICATE), 'utf8'),
        readFileSync(file(CERTIFICATE_KEY), 'utf8'),
        file(CERTIFICATE),
        file(CERTIFICATE_KEY),
      );
      if (issuedBy.directory !== settings.directory) return null;
      if (!settings.domains.every((name) => covers(pair, name))) return null;
      return pair.notAfter > Date.now() ? pair : null;
    } catch (error) {
      log.warn(`The kept certificate in ${folder} cannot be used (${reasonOf(error)}); a new one is ordered`);
      return null;
    }
  }

  async function accountKey(): Promise<Buffer> {
    if (existsSync(file(ACCOUNT_KEY))) return readFileSync(file(ACCOUNT_KEY));
    const key = await acme.crypto.createPrivateEcdsaKey('P-256');
    writePrivate(file(ACCOUNT_KEY), key.toString());
    return key;
  }

  async function order(): Promise<KeyPair> {
    const client = new acme.Client({
      directoryUrl: settings.directory,
      accountKey: await accountKey(),
      backoffMin: timing.pollMinMs,
      backoffMax: timing.pollMaxMs,
    });
    const certificateKey = await acme.crypto.createPrivateEcdsaKey('P-256');
    const [, csr] = await acme.crypto.createCsr(
      { commonName: settings.domains[0], altNames: settings.domains },
      certificateKey,
    );
    const chain = await client.auto({
      csr,
      ...(settings.email ? { email: settings.email } : {}),
      termsOfServiceAgreed: true,
      challengePriority: ['http-01'],
      // The CA's own check is the one that counts; one of our own through the machine's public address
      // fails on hosts that cannot reach themselves that way.
      skipChallengeVerification: true,
      challengeCreateFn: async (_authz, challenge, keyAuthorization) => {
        challenges.set(challenge.token, keyAuthorization);
      },
      challengeRemoveFn: async (_authz, challenge) => {
        challenges.delete(challenge.token);
      },
    });
    const pair = checkKeyPair(chain, certificateKey.toString(), 'issued by the CA', 'made for the order');
    // The key first: a certificate is only ever read beside the key it was issued for (checked on reading).
    writePrivate(file(CERTIFICATE_KEY), pair.key);
    writePrivate(file(CERTIFICATE), pair.cert);
    writePrivate(file(ISSUED_BY), `${JSON.stringify({ directory: settings.directory })}\n`);
    return pair;
  }

  function wake(at: number, use: (pair: KeyPair) => void): void {
    if (closed) return;
    const wait = at - Date.now();
    if (wait > 0) {
      timer = setTimeout(() => wake(at, use), Math.min(wait, LONGEST_TIMER));
      timer.unref();
      return;
    }
    void renew(use);
  }

  async function renew(use: (pair: KeyPair) => void): Promise<void> {
    const what = current ? 'renewed' : 'obtained';
    log.info(`Ordering a certificate for ${names} from ${settings.directory}`);
    try {
      const pair = await order();
      failures = 0;
      current = pair;
      log.info(
        `Certificate for ${names} ${what} from ${settings.directory}, valid until ${new Date(pair.notAfter).toISOString()}`,
      );
      use(pair);
      wake(pair.notAfter - timing.renewBeforeMs, use);
    } catch (error) {
      failures += 1;
      const wait = Math.min(timing.retryFirstMs * 2 ** (failures - 1), timing.retryMaxMs);
      const meanwhile = current
        ? `The current certificate stays in use (valid until ${new Date(current.notAfter).toISOString()})`
        : 'No HTTPS connection can be made until one is obtained';
      log.warn(
        `The certificate for ${names} could not be ${what}: ${reasonOf(error)}. ${meanwhile}; next attempt in ${duration(wait)}`,
      );
      wake(Date.now() + wait, use);
    }
  }

  return {
    get current() {
      return current;
    },
    challengeAnswer: (token) => challenges.get(token),
    start(use) {
      wake(current ? current.notAfter - timing.renewBeforeMs : Date.now(), use);
    },
    close() {
      closed = true;
      clearTimeout(timer);
    },
  };
}
