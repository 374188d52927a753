import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { startSession } from '../src/auth/sessions.js';
import { prepareDataDir } from '../src/data-dir.js';
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';

export { seededRandom } from './seeded-random.js';

/** A new data folder with a migrated, empty database, for a benchmark to fill. */
export async function benchDatabase(name: string): Promise<{ dir: string; databaseFile: string; db: Db }> {
  const dir = mkdtempSync(join(tmpdir(), `garvel-${name}-bench-`));
  const { databaseFile } = prepareDataDir(dir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  return { dir, databaseFile, db };
}

/** The server on a benchmark's database, ready for `inject`, and a session of account 2 on it. */
export async function benchServer(dir: string, db: Db): Promise<{ app: FastifyInstance; token: string }> {
  const settings = loadSettings({
    GARVEL_DATA_DIR: dir,
    GARVEL_APP_DIR: dir,
    GARVEL_SITE_URL: 'http://family.test/',
  });
  const app = buildApp({ settings, db });
  await app.ready();
  return { app, token: await startSession(db, 2, '2026-01-01 00:00:00') };
}

/** The value below which the share `p` (0 to 1) of the values lie. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/**
 * Builder requests through `inject`, each timed as a whole request and kept under its label; a request
 * that does not succeed stops the benchmark.
 */
export function requestTimer(app: FastifyInstance, token: string) {
  const durations: Record<string, number[]> = {};
  async function call(label: string, name: string, fields: Record<string, string>): Promise<void> {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const request = new Request('http://x/', { method: 'POST', body: form });
    const payload = Buffer.from(await request.arrayBuffer());
    const start = performance.now();
    const response = await app.inject({
      method: 'POST',
      url: `/api/${name}?my_token=${token}`,
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload,
    });
    const elapsed = performance.now() - start;
    const samples = durations[label] ?? [];
    samples.push(elapsed);
    durations[label] = samples;
    if (!response.body.startsWith('{"status":"success"'))
      throw new Error(`${label} ${JSON.stringify(fields)}: ${response.body}`);
  }
  return { call, durations };
}
