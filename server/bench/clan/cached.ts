import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ClanOptions, type ClanSummary, generateClan, LARGE_CLAN } from './generate.js';

/** The setting that names the folder the large clan is generated into once and kept in. */
export const CLAN_SETTING = 'GARVEL_BENCH_CLAN';

const OPTIONS: Omit<ClanOptions, 'progress'> = {
  ...LARGE_CLAN,
  seed: 29,
  password: 'garvel123',
  lastDay: '2026-12-31',
};

interface Record {
  generator: string;
  options: typeof OPTIONS;
  summary: ClanSummary;
}

/** Modules beside the generator that write no row: they leave the fingerprint alone. */
const COMMANDS = new Set(['cached.ts', 'cli.ts']);

/** A fingerprint of the generator's own sources: a changed generator writes its clan again. */
function generatorVersion(): string {
  const hash = createHash('sha256');
  const folder = import.meta.dirname;
  for (const name of readdirSync(folder).sort()) {
    if (name.endsWith('.ts') && !COMMANDS.has(name)) hash.update(readFileSync(join(folder, name)));
  }
  hash.update(readFileSync(join(folder, '..', 'seeded-random.ts')));
  return hash.digest('hex').slice(0, 16);
}

/**
 * The large clan in `folder`: `data/` (a data folder the server starts on) and `clan.json` (what was
 * written, and by which generator). Generated when missing, when the generator has changed since, or
 * when an earlier generation was cut short; a `data/` this code did not write is never touched.
 */
export async function cachedClan(
  folder: string,
  progress: (line: string) => void,
): Promise<{ dataDir: string; password: string; summary: ClanSummary }> {
  const dataDir = join(folder, 'data');
  const recordFile = join(folder, 'clan.json');
  const busyFile = join(folder, 'generating');
  const generator = generatorVersion();
  if (existsSync(recordFile)) {
    const record = JSON.parse(readFileSync(recordFile, 'utf8')) as Record;
    if (record.generator === generator && JSON.stringify(record.options) === JSON.stringify(OPTIONS))
      return { dataDir, password: OPTIONS.password, summary: record.summary };
    progress(`the clan in ${folder} was written by another version of the generator: writing it again`);
  } else if (existsSync(dataDir) && !existsSync(busyFile)) {
    throw new Error(
      `${dataDir} holds a data folder the benchmark did not write; set ${CLAN_SETTING} elsewhere`,
    );
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(busyFile, '');
  rmSync(recordFile, { force: true });
  rmSync(dataDir, { recursive: true, force: true });
  progress(`generating the clan into ${dataDir} (a few minutes, once)`);
  const summary = await generateClan(dataDir, { ...OPTIONS, progress });
  writeFileSync(recordFile, `${JSON.stringify({ generator, options: OPTIONS, summary }, null, 2)}\n`);
  rmSync(busyFile);
  return { dataDir, password: OPTIONS.password, summary };
}
