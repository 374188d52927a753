import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TOKEN_FORM = /^[0-9a-f]{40}$/;

/**
 * The sign-in document's application token: the configured one, else the one generated at the first
 * start and kept in `<data>/app-token` (readable by the owner only).
 */
export function resolveAppToken(configured: string, dataDir: string): string {
  if (configured) {
    if (!TOKEN_FORM.test(configured))
      throw new Error('GARVEL_APP_TOKEN must be 40 lowercase hexadecimal characters');
    return configured;
  }
  const file = join(dataDir, 'app-token');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, `${randomBytes(20).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stored = readFileSync(file, 'utf8').trim();
  if (!TOKEN_FORM.test(stored))
    throw new Error(`${file} does not hold a valid app token; delete it to make a new one`);
  return stored;
}
