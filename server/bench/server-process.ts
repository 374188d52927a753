import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pinned } from './h2load.js';

const SERVER = resolve(import.meta.dirname, '..');
let built = false;

/** The family server in a process of its own, compiled as `npm start` runs it, on a free port. */
export interface ServerProcess {
  /** Base address ending with "/". */
  url: string;
  /** The process id, to read what the process uses while it runs. */
  pid: number;
  stop(): Promise<void>;
}

export interface ProcessOptions {
  /** Where a CPU profile of the process is written when it stops. */
  cpuProfileDir?: string;
  /** The CPUs it runs on (`taskset -c`). */
  cpus?: string;
}

/**
 * Builds the server once per benchmark run and starts it on `dataDir`. Its console goes to a file, as
 * on a machine that keeps its log: a pipe read by this process would slow the load generator, which
 * shares the process.
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  { cpuProfileDir, cpus }: ProcessOptions = {},
): Promise<ServerProcess> {
  if (!built) {
    execFileSync('npm', ['run', 'build'], { cwd: SERVER, stdio: 'ignore' });
    built = true;
  }
  const logDir = mkdtempSync(join(tmpdir(), 'garvel-bench-log-'));
  const logFile = join(logDir, 'console.log');
  const log = openSync(logFile, 'w');
  const profile = cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`] : [];
  const child: ChildProcess = spawn(...pinned(cpus, process.execPath, [...profile, 'dist/main.js']), {
    cwd: SERVER,
    env: { ...process.env, GARVEL_DATA_DIR: dataDir, GARVEL_PORT: '0', ...env },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(logDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    const output = readFileSync(logFile, 'utf8');
    // A server on HTTPS names its public address first; the port it listens on follows.
    const secure = /HTTPS on (\S+):(\d+) /.exec(output);
    const pid = child.pid ?? 0;
    if (secure) return { url: `https://${secure[1]}:${secure[2]}/`, pid, stop };
    const match = /Garvel Family server: (http:\/\/\S+\/)/.exec(output);
    if (match?.[1]) return { url: match[1], pid, stop };
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not start (${child.exitCode ?? 'no answer'}): ${output}`);
    }
    await sleep(100);
  }
}

/** Signs a demo account in through the sign-in request and returns its session token and ids. */
export async function signIn(
  url: string,
  dataDir: string,
  username: string,
): Promise<{ token: string; iduser: string; idanggota: string }> {
  const appToken = readFileSync(join(dataDir, 'app-token'), 'utf8').trim();
  const form = new FormData();
  for (const [key, value] of Object.entries({ username, password: 'garvel123', device: 'null' }))
    form.append(key, value);
  const response = await fetch(`${url}api/auth?my_token=${appToken}`, { method: 'POST', body: form });
  const answer = (await response.json()) as { data: { token: string; iduser: string; idanggota: string } };
  return answer.data;
}
