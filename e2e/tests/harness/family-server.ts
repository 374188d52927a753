import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { inject } from 'vitest';
import { DEMO_PASSWORD, sharedDemoTemplate } from '../../../server/test/demo-template';

export const REPO_ROOT = resolve(import.meta.dirname, '../../..');
export const APP_DIR = resolve(process.env.GARVEL_APP_DIR ?? join(REPO_ROOT, 'app/dist'));
export { DEMO_PASSWORD };

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server compiled for this run, as `npm start` runs it. */
    compiledServer?: string;
  }
}

const READY_BOUND_MS = 30_000;
const STOP_GRACE_MS = 5_000;

export interface FamilyServer {
  /** Base address ending with "/". */
  readonly url: string;
  readonly port: number;
  /** The server's process id (its memory is read from /proc). */
  readonly pid: number;
  /** The server's data folder (database, uploads, outbox). */
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
  // Listens before the signal is sent, so the exit cannot be missed. The same promise serves the
  // wait after SIGKILL.
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const inTime = await Promise.race([gone.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
  if (!inTime && !exited(child)) {
    child.kill('SIGKILL');
    await gone;
  }
}

async function answersLogin(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}login.html`);
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    // A refused connection is normal while the server is still starting, so it counts as "not
    // yet".
    return false;
  }
}

/**
 * Starts a family server with the demo clan on a fresh data folder and a free port, and waits until
 * it serves the sign-in document. The data folder starts as a copy of the run's seeded demo folder
 * when the settings fit it, else the server seeds its own (or none, with GARVEL_DEMO=0).
 */
export async function startFamilyServer(extraEnv: Record<string, string> = {}): Promise<FamilyServer> {
  if (!existsSync(join(APP_DIR, 'index.html')) || !existsSync(join(APP_DIR, 'login.html'))) {
    throw new Error(`The built app is missing in ${APP_DIR}: run "npm run build -w app" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'garvel-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // The system picks the port; the server prints the one it got.
    GARVEL_PORT: '0',
    GARVEL_HOST: '127.0.0.1',
    GARVEL_DATA_DIR: dataDir,
    GARVEL_DEMO: '1',
    GARVEL_DEMO_PASSWORD: DEMO_PASSWORD,
    GARVEL_APP_DIR: APP_DIR,
    // Mails go to the data folder's outbox, and links point at this server.
    GARVEL_SMTP_HOST: '',
    GARVEL_SITE_URL: '',
    ...extraEnv,
  };
  const template =
    env.GARVEL_DEMO === '1'
      ? sharedDemoTemplate({
          password: env.GARVEL_DEMO_PASSWORD ?? '',
          timeZone: env.GARVEL_TIME_ZONE?.trim(),
        })
      : undefined;
  if (template) await cp(template.dir, dataDir, { recursive: true });
  let output = '';

  const compiled = inject('compiledServer');
  const child = spawn(process.execPath, compiled ? [compiled] : ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.once('exit', (code, signal) => {
    output += `\n[family server exited: ${signal ? `signal ${signal}` : `code ${code}`}]\n`;
  });
  const spawnError = new Promise<Error>((done) => child.once('error', done));

  const stop = async () => {
    await stopChild(child);
    await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_BOUND_MS;
  let url = '';
  let failure: string | undefined;
  for (;;) {
    const port = /Garvel Family server: http:\/\/\S+:(\d+)\//.exec(output)?.[1];
    if (port) url = `http://127.0.0.1:${port}/`;
    if (url && (await answersLogin(url))) break;
    const error = await Promise.race([spawnError, sleep(100).then(() => undefined)]);
    if (error) failure = `could not be started: ${error.message}`;
    else if (exited(child)) failure = `exited with ${child.exitCode ?? child.signalCode}`;
    else if (Date.now() > deadline)
      failure = `did not serve ${url || 'its address'}login.html within ${READY_BOUND_MS / 1000} s`;
    if (failure) {
      await stop();
      throw new Error(`The family server ${failure}.\n--- server output ---\n${output}`);
    }
  }

  return { url, port: Number(new URL(url).port), pid: child.pid ?? 0, dataDir, output: () => output, stop };
}
