import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const REPO_ROOT = resolve(import.meta.dirname, '../../..');
export const APP_DIR = resolve(process.env.GARVEL_APP_DIR ?? join(REPO_ROOT, 'app/dist'));
export const DEMO_PASSWORD = 'garvel123';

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

/** A free loopback port: bind port 0 and let the system choose. */
async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? done(port) : fail(new Error('no port assigned'))));
    });
  });
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (exited(child)) return;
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
    return false;
  }
}

/**
 * Starts a family server with the demo clan on a fresh data folder and a free port, and waits until
 * it serves the sign-in document.
 */
export async function startFamilyServer(extraEnv: Record<string, string> = {}): Promise<FamilyServer> {
  if (!existsSync(join(APP_DIR, 'index.html')) || !existsSync(join(APP_DIR, 'login.html'))) {
    throw new Error(`The built app is missing in ${APP_DIR}: run "npm run build -w app" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'garvel-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let output = '';

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      GARVEL_PORT: String(port),
      GARVEL_HOST: '127.0.0.1',
      GARVEL_DATA_DIR: dataDir,
      GARVEL_DEMO: '1',
      GARVEL_DEMO_PASSWORD: DEMO_PASSWORD,
      GARVEL_APP_DIR: APP_DIR,
      // Mails go to the data folder's outbox, and links point at this server.
      GARVEL_SMTP_HOST: '',
      GARVEL_SITE_URL: '',
      ...extraEnv,
    },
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
  let failure: string | undefined;
  for (;;) {
    if (await answersLogin(url)) break;
    const error = await Promise.race([spawnError, sleep(200).then(() => undefined)]);
    if (error) failure = `could not be started: ${error.message}`;
    else if (exited(child)) failure = `exited with ${child.exitCode ?? child.signalCode}`;
    else if (Date.now() > deadline)
      failure = `did not serve ${url}login.html within ${READY_BOUND_MS / 1000} s`;
    if (failure) {
      await stop();
      throw new Error(`The family server ${failure}.\n--- server output ---\n${output}`);
    }
  }

  return { url, port, pid: child.pid ?? 0, dataDir, output: () => output, stop };
}
