import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { makeTestCertificate } from './push/tls.js';
import { overHttp1, overHttp2, plainRequest } from './tls/clients.js';

const SERVER = resolve(import.meta.dirname, '..');
// Each test starts the compiled server, which seeds the demo clan first: slow on a busy machine.
vi.setConfig({ testTimeout: 120_000 });
let dataDir = '';
let appDir = '';
beforeAll(async () => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: SERVER });
  dataDir = await mkdtemp(join(tmpdir(), 'garvel-compiled-'));
  // npm start builds the app first; the unit tests run before any build, so a small one stands in.
  appDir = join(dataDir, 'app');
  await mkdir(appDir);
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Garvel</title>');
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** The compiled server as npm start runs it, in a data folder of its own; its console is collected. */
function startCompiled(name: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: SERVER,
    env: {
      ...process.env,
      GARVEL_DATA_DIR: join(dataDir, name),
      GARVEL_APP_DIR: appDir,
      GARVEL_PORT: '0',
      GARVEL_LOG_FORMAT: '',
      GARVEL_LOG_LEVEL: '',
      ...env,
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
  return {
    child,
    exited,
    output: () => output,
    /** The first match of `pattern` in the console, once it appears (undefined if the server stops first). */
    async waitFor(pattern: RegExp): Promise<RegExpExecArray | undefined> {
      const deadline = Date.now() + 60_000;
      while (Date.now() < deadline && child.exitCode === null) {
        const match = pattern.exec(output);
        if (match) return match;
        await new Promise((done) => setTimeout(done, 100));
      }
      return pattern.exec(output) ?? undefined;
    },
  };
}

it('the compiled server starts as npm start runs it, writes its last request lines when stopped, and backs up', async () => {
  const server = startCompiled('data', {});
  const url = (await server.waitFor(/Garvel Family server: (http:\/\/\S+\/)/))?.[1];
  expect(url, server.output()).toBeDefined();
  // Answered at once, logged by the worker thread; the process stops before the line may have gone out.
  const answer = await fetch(`${url}index.html?my_token=${'ab'.repeat(20)}`);
  await answer.arrayBuffer();
  expect(answer.status).toBe(200);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  const output = server.output();
  expect(output).toMatch(/INFO: GET \/index\.html \d{3} \d+ ms/);
  expect(output).not.toContain('ab'.repeat(20));
  // Every part found its files: migrations, assets and the workers it starts.
  expect(output).not.toMatch(/WARN|ERROR|Cannot find/);

  // The compiled backup command, as the daily backup unit runs it.
  const archive = join(dataDir, 'backup.tar.gz');
  const backup = spawnSync(process.execPath, ['dist/backup.js', 'backup', archive], {
    cwd: SERVER,
    env: { ...process.env, GARVEL_DATA_DIR: join(dataDir, 'data') },
    encoding: 'utf8',
  });
  expect(backup.status, backup.stderr).toBe(0);
  expect((await stat(archive)).size).toBeGreaterThan(0);
});

it('serves HTTPS from certificate files with the redirect beside it, and does not start with a key that does not match', async () => {
  const made = await makeTestCertificate();
  const certFile = made.certFile;
  const keyFile = join(certFile, '..', 'key.pem');
  const tls = {
    GARVEL_TLS_CERT: certFile,
    GARVEL_HOST: '127.0.0.1',
    GARVEL_HTTPS_PORT: '0',
    GARVEL_HTTP_PORT: '0',
  };
  const server = startCompiled('https', { ...tls, GARVEL_TLS_KEY: keyFile });
  const ports = await server.waitFor(
    /HTTPS on 127\.0\.0\.1:(\d+) \(HTTP\/2 and HTTP\/1\.1\), HTTP on 127\.0\.0\.1:(\d+)/,
  );
  expect(ports, server.output()).toBeDefined();
  expect(server.output()).toContain('Garvel Family server: https://localhost/');
  const target = { port: Number(ports?.[1]), servername: 'localhost', ca: made.cert };
  expect((await overHttp2(target, { path: '/index.html' })).status).toBe(200);
  expect((await overHttp1(target, { path: '/index.html' })).status).toBe(200);
  expect(await plainRequest(Number(ports?.[2]), 'GET', '/index.html', 'localhost')).toMatchObject({
    status: 301,
    location: 'https://localhost/index.html',
  });
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);

  const other = await makeTestCertificate();
  const refused = startCompiled('https-refused', {
    ...tls,
    GARVEL_TLS_KEY: join(other.certFile, '..', 'key.pem'),
  });
  expect(await refused.exited).toBe(1);
  expect(refused.output()).toContain(`does not belong to the certificate ${certFile}`);
});
