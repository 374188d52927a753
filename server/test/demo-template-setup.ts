import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { prepareDataDir } from '../src/data-dir.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { seedDemo } from '../src/demo/index.js';
import { DEFAULT_TIME_ZONE, serverDate } from '../src/time.js';
import { DEMO_PASSWORD, type DemoTemplate, TEST_PASSWORD_COST } from './demo-template.js';

/**
 * Makes a data folder with the demo clan, as a demo server's first start does: the folder's layout,
 * the migrations, then the seed. Nothing that a server writes at start (its tokens and keys) is in it.
 */
export async function buildDemoTemplate(
  options: { password?: string; timeZone?: string } = {},
): Promise<DemoTemplate> {
  const { password = DEMO_PASSWORD, timeZone = DEFAULT_TIME_ZONE } = options;
  const dir = await mkdtemp(join(tmpdir(), 'garvel-template-'));
  const now = Date.now();
  const { databaseFile } = prepareDataDir(dir);
  const db = openDatabase(databaseFile);
  try {
    await migrateToLatest(db);
    await seedDemo(db, { password, dataDir: dir, timeZone, passwordCost: TEST_PASSWORD_COST }, now);
  } finally {
    // Closing the last connection folds the write-ahead log into the database file, so a copy is whole.
    await db.destroy();
  }
  return { dir, password, timeZone, date: serverDate(now, timeZone) };
}

/** Test runs' global set-up: one demo template for every test file of the run, removed at its end. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const template = await buildDemoTemplate({ timeZone: process.env.GARVEL_TIME_ZONE?.trim() || undefined });
  project.provide('demoTemplate', template);
  return () => rm(template.dir, { recursive: true, force: true });
}
