import { unwatchFile, watchFile } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { type KeyPair, readKeyPair } from './key-pair.js';

/** How often the files are looked at; a certificate tool writes them now and then, never in a hurry. */
export const WATCH_INTERVAL_MS = 5_000;
/** The wait after a change before the files are read, so that the key and certificate both are written. */
const SETTLE_MS = 300;

/**
 * Reads the certificate and key again whenever either file changes and hands a new pair to `use`. A pair
 * that cannot be read, or whose halves do not match (one written, the other not yet), leaves the one in
 * use in place, with a warning; the next change is read again. Returns the function that stops watching.
 */
export function watchKeyPair(
  certFile: string,
  keyFile: string,
  initial: KeyPair,
  use: (pair: KeyPair) => void,
  log: FastifyBaseLogger,
  intervalMs = WATCH_INTERVAL_MS,
): () => void {
  let inUse = initial.cert + initial.key;
  let lastProblem = '';
  let settle: NodeJS.Timeout | undefined;
  const read = () => {
    let pair: KeyPair;
    try {
      pair = readKeyPair(certFile, keyFile);
    } catch (error) {
      const problem = (error as Error).message;
      if (problem !== lastProblem)
        log.warn(`${problem}; the certificate in use stays until the files are mended`);
      lastProblem = problem;
      return;
    }
    lastProblem = '';
    if (pair.cert + pair.key === inUse) return;
    inUse = pair.cert + pair.key;
    use(pair);
    log.info(
      `Certificate ${certFile} read again: ${pair.names.join(', ')}, valid until ${new Date(pair.notAfter).toISOString()}`,
    );
  };
  const changed = () => {
    clearTimeout(settle);
    settle = setTimeout(read, SETTLE_MS);
    settle.unref();
  };
  for (const file of [certFile, keyFile])
    watchFile(file, { interval: intervalMs, persistent: false }, changed);
  return () => {
    clearTimeout(settle);
    for (const file of [certFile, keyFile]) unwatchFile(file, changed);
  };
}
