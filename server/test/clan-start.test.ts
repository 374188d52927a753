/*
 * Starts the real server as a separate process on temporary data folders and judges it by its
 * console output, its exit code and its HTTP answers. `start` returns once the server has printed
 * its address or ended, and `stop` must finish before the same folder is started again. The first
 * case takes one folder through three starts, each relying on what the earlier ones left there, so
 * its steps cannot be reordered.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SETUP_STATUS } from '@garvel/contract';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { openDatabase } from '../src/db/database.js';
import { startServer } from './helpers.js';

/**
 * The working directory of the spawned server; the script path given to Node is relative to it.
 */
const REPO = resolve(import.meta.dirname, '../..');
// Each start is a new Node process that compiles the server's sources: slow on a busy machine.
vi.setConfig({ testTimeout: 120_000 });
/**
 * Folders are registered as soon as they are made, so they are removed even when their case fails.
 */
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

interface Started {
  child: ChildProcess;
  /**
   * A function, because the text goes on growing after `start` has returned.
   */
  output: () => string;
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/** The server as `npm start` runs it, on a data folder, until it prints its address or exits. */
async function start(dataDir: string, env: Record<string, string>): Promise<Started & { url?: string }> {
  // Later entries win: the fixed settings override the machine's environment, and the caller's
  // `env` overrides both. Port 0 lets the system pick a free port, which is why the address has to
  // be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      GARVEL_DATA_DIR: dataDir,
      GARVEL_APP_DIR: join(dataDir, 'no-app'),
      GARVEL_PORT: '0',
      GARVEL_PUSH: 'off',
      GARVEL_BIRTHDAY_PUSH: 'off',
      GARVEL_SITE_URL: '',
      GARVEL_SMTP_HOST: '',
      GARVEL_LOG_LEVEL: 'info',
      GARVEL_LOG_FORMAT: 'text',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one text, so a message is found whichever stream it was written to.
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk));
  // Listened for straight after the spawn, so a server that refuses to start and exits quickly is
  // not missed.
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  // A promise cannot be asked whether it has settled, so this flag tells the loop below.
  let ended = false;
  void exited.then(() => (ended = true));
  const deadline = Date.now() + 60_000;
  let url: string | undefined;
  // Ends on exit, after 60 seconds, or when the address and one of the lines that follow it are
  // there. A timeout does not throw; the caller then sees a missing `url` or incomplete output.
  while (!ended && Date.now() < deadline) {
    url = /Garvel Family server: (http:\/\/\S+\/)/.exec(output)?.[1];
    if (url && /(Open \S+ to set up|Data folder)/.test(output)) break;
    await new Promise((done) => setTimeout(done, 100));
  }
  // The lines after the address follow it at once; give them a moment.
  await new Promise((done) => setTimeout(done, 300));
  return { child, output: () => output, exited, url };
}

/**
 * Waits for the process to be gone, so the next start does not share the data folder with it.
 */
async function stop(started: Started): Promise<void> {
  started.child.kill('SIGTERM');
  await started.exited;
}

/**
 * Group 1 is the whole address and group 2 the 24-character code after the `#`. The `m` flag lets
 * the pattern match one line within the whole output.
 */
const SETUP_LINE = /^Buka (http:\/\/\S+\/setup\.html#([A-Za-z0-9_-]{24})) untuk menyiapkan keluarga Anda\.$/m;

/**
 * Returns the status text for a refused code as well, so callers can compare both outcomes. The
 * app token is read from the data folder, so the server must have started there before.
 */
async function checkCode(url: string, dataDir: string, kode: string): Promise<string> {
  const token = readFileSync(join(dataDir, 'app-token'), 'utf8').trim();
  const body = new FormData();
  body.append('kode', kode);
  const answer = await fetch(`${url}api/apiCekPenyiapan?my_token=${token}`, { method: 'POST', body });
  return ((await answer.json()) as { status: string }).status;
}

describe('a family starting its own server', () => {
  it('prints a fresh setup address at every start, and the code never reaches the request log', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'garvel-family-'));
    folders.push(dataDir);
    const first = await start(dataDir, { GARVEL_DEMO: '0' });
    const line = SETUP_LINE.exec(first.output());
    expect(line, first.output()).not.toBeNull();
    const address = line?.[1] ?? '';
    const code = line?.[2] ?? '';
    expect(address.startsWith(first.url as string)).toBe(true);
    expect(first.output()).toContain(`Open ${address} to set up your family.`);
    expect(await checkCode(first.url as string, dataDir, code)).toBe('success');
    // Sends the code in a query as well, where a log of full addresses would show it. The earlier
    // check sent it in a request body.
    await fetch(`${first.url}setup.html?kode=${code}`).then((answer) => answer.arrayBuffer());
    // The occurrences are counted after the stop. Splitting on the code gives one piece more than
    // there are occurrences, so 3 pieces mean 2.
    await stop(first);
    // Printed in the two lines only: neither the request's body nor its query is logged.
    expect(first.output().split(code).length - 1, first.output()).toBe(2);
    expect(first.output()).toMatch(/POST \/api\/apiCekPenyiapan 200/);

    const second = await start(dataDir, { GARVEL_DEMO: '0' });
    const next = SETUP_LINE.exec(second.output())?.[2];
    expect(next).toBeDefined();
    expect(next).not.toBe(code);
    // The first start's code no longer works, although the folder is the same.
    expect(await checkCode(second.url as string, dataDir, code)).toBe(SETUP_STATUS.badCode);
    expect(await checkCode(second.url as string, dataDir, next as string)).toBe('success');
    await stop(second);

    // The clan has its post categories from the first start, written once.
    const db = openDatabase(prepareDataDir(dataDir).databaseFile);
    // The server is stopped by now, so the test opens the database file itself. Two starts have
    // passed, so categories written at each of them would show up twice in the list.
    try {
      const categories = await db
        .selectFrom('post_categories')
        .select(['name', 'active', 'event'])
        .orderBy('position')
        .execute();
      expect(categories.map((c) => c.name)).toEqual(['Keluarga', 'Acara', 'Foto', 'Resep', 'Kabar', 'Doa']);
      expect(categories.filter((c) => c.active === 1).map((c) => c.name)).toEqual(['Keluarga']);
      expect(categories.filter((c) => c.event === 1).map((c) => c.name)).toEqual(['Acara']);
    } finally {
      await db.destroy();
    }

    // The family's folder never becomes a demo.
    const demo = await start(dataDir, { GARVEL_DEMO: '1' });
    // `start` has returned because the process ended by itself, so there is nothing to stop.
    expect(await demo.exited).toBe(1);
    expect(demo.output()).toContain(`The data folder ${dataDir} holds your family's own clan`);
    expect(demo.output()).toContain(`GARVEL_DATA_DIR=${dataDir}-demo npm start`);
  });

  it('refuses to start a family clan on a folder that holds the demo, and names a fresh one', async () => {
    const demo = await startServer();
    const dataDir = demo.dir;
    // Releases the folder but leaves it on disk, as the spawned server must find the demo in it.
    await demo.app.close();
    await demo.db.destroy();
    try {
      const started = await start(dataDir, { GARVEL_DEMO: '0' });
      expect(await started.exited).toBe(1);
      expect(started.output()).toContain(`The data folder ${dataDir} holds the demo clan`);
      expect(started.output()).toContain(`GARVEL_DEMO=0 GARVEL_DATA_DIR=${dataDir}-keluarga npm start`);
      // The refusal has to come before any setup address is printed.
      expect(started.output()).not.toMatch(/setup\.html#/);
    } finally {
      // This folder was made by `startServer` and is not in `folders`, so it is removed here.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
