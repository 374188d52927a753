/*
 * Gives benchmarks a common start and common arithmetic: a temporary folder with a migrated
 * database, an app on top of it, and a record of durations from which a p99 can be taken. Folder,
 * database and app belong to the caller, who has to close and remove them, as nothing here does.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { prepareDataDir } from '../src/data-dir.js';
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.js';
import { loadSettings } from '../src/settings.js';

/** A fresh data folder with a migrated, empty database. */
export async function benchDataFolder(name: string): Promise<{ dir: string; databaseFile: string; db: Db }> {
  const dir = mkdtempSync(join(tmpdir(), `garvel-${name}-bench-`));
  const { databaseFile } = prepareDataDir(dir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  return { dir, databaseFile, db };
}

/** A family server on a benchmark's data folder, ready for `inject`. */
export async function benchApp(dir: string, db: Db): Promise<FastifyInstance> {
  const app = buildApp({
    settings: loadSettings({
      GARVEL_DATA_DIR: dir,
      GARVEL_APP_DIR: dir,
      GARVEL_SITE_URL: 'http://family.test/',
    }),
    db,
  });
  await app.ready();
  return app;
}

/** Durations of whole requests by label, in milliseconds. */
export class Durations {
  readonly samples: Record<string, number[]> = {};

  add(label: string, ms: number): void {
    const list = this.samples[label] ?? [];
    list.push(ms);
    this.samples[label] = list;
  }
}

export function p99(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. 300 values give index 297, the third
  // largest; up to 100 values give the largest. An empty list gives 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}
