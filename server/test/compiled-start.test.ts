import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const SERVER = resolve(import.meta.dirname, '..');
let dataDir = '';
afterAll(() => rm(dataDir, { recursive: true, force: true }));

it('the compiled server starts as npm start runs it, and writes its last request lines when stopped', async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: SERVER });
  dataDir = await mkdtemp(join(tmpdir(), 'garvel-compiled-'));
  // npm start builds the app first; the unit tests run before any build, so a small one stands in.
  const appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Garvel</title>');
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER,
    env: {
      ...process.env,
      GARVEL_DATA_DIR: join(dataDir, 'data'),
      GARVEL_APP_DIR: appDir,
      GARVEL_PORT: '0',
      GARVEL_LOG_FORMAT: '',
      GARVEL_LOG_LEVEL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  const deadline = Date.now() + 60_000;
  let url: string | undefined;
  while (!url && Date.now() < deadline && child.exitCode === null) {
    url = /Garvel Family server: (http:\/\/\S+\/)/.exec(output)?.[1];
    await new Promise((done) => setTimeout(done, 100));
  }
  expect(url, output).toBeDefined();
  // Answered at once, logged by the worker thread; the process stops before the line may have gone out.
  const answer = await fetch(`${url}index.html?my_token=${'ab'.repeat(20)}`);
  await answer.arrayBuffer();
  expect(answer.status).toBe(200);
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(output).toMatch(/INFO: GET \/index\.html \d{3} \d+ ms/);
  expect(output).not.toContain('ab'.repeat(20));
  // Every part found its files: migrations, assets and the workers it starts.
  expect(output).not.toMatch(/WARN|ERROR|Cannot find/);
});
