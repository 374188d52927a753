import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { testCertificate } from '../push/tls.js';

/**
 * Debian's ACME test server (pebble) and its challenge test server, whose DNS answers every name with
 * 127.0.0.1 unless told otherwise: a CA on loopback that checks HTTP-01 challenges for real, on the
 * family server's plain HTTP port. Pebble speaks HTTPS with the test run's certificate, which the test
 * processes trust (NODE_EXTRA_CA_CERTS, see push/global-setup.ts).
 */
export interface Pebble {
  /** The ACME directory address. */
  directory: string;
  /** The root that the issued chains lead to (PEM). */
  root(): Promise<string>;
  /** Points a name at another address (where no family server listens): its challenges then fail. */
  pointAt(host: string, address: string): Promise<void>;
  /** Gives a name the default loopback address again. */
  restore(host: string): Promise<void>;
  stop(): Promise<void>;
}

/** A TCP port free at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

function binary(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(`${name} is not installed: apt-get install pebble (.ci/run installs it)`);
  }
}

async function waitForPort(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error(`${child.spawnfile} did not start: ${output()}`);
    await sleep(50);
  }
}

function started(command: string, args: string[], env: Record<string, string> = {}) {
  let output = '';
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { child, output: () => output };
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Starts pebble on loopback, validating HTTP-01 challenges on `httpPort`, issuing certificates valid for
 * `validitySeconds`. Valid authorizations are hardly ever reused, so that orders are checked afresh: even
 * told never to, pebble reuses one of the account's about once in a hundred orders.
 */
export async function startPebble(httpPort: number, validitySeconds: number): Promise<Pebble> {
  const pebbleBinary = binary('pebble');
  const challtestsrvBinary = binary('pebble-challtestsrv');
  const dir = await mkdtemp(join(tmpdir(), 'garvel-pebble-'));
  const { certFile } = await testCertificate();
  const [acmePort, managementPort, dnsPort, dnsManagementPort] = [
    await freePort(),
    await freePort(),
    await freeUdpPort(),
    await freePort(),
  ];
  const config = join(dir, 'pebble-config.json');
  await writeFile(
    config,
    JSON.stringify({
      pebble: {
        listenAddress: `127.0.0.1:${acmePort}`,
        managementListenAddress: `127.0.0.1:${managementPort}`,
        certificate: certFile,
        privateKey: join(certFile, '..', 'key.pem'),
        httpPort,
        tlsPort: await freePort(),
        ocspResponderURL: '',
        externalAccountBindingRequired: false,
        certificateValidityPeriod: validitySeconds,
      },
    }),
  );
  const dns = started(challtestsrvBinary, [
    '-dns01',
    `127.0.0.1:${dnsPort}`,
    '-http01',
    '',
    '-https01',
    '',
    '-tlsalpn01',
    '',
    '-management',
    `127.0.0.1:${dnsManagementPort}`,
    '-defaultIPv4',
    '127.0.0.1',
    '-defaultIPv6',
    '',
  ]);
  const ca = started(
    pebbleBinary,
    ['-config', config, '-dnsserver', `127.0.0.1:${dnsPort}`, '-strict=false'],
    {
      PEBBLE_VA_NOSLEEP: '1',
      PEBBLE_WFE_NONCEREJECT: '0',
      PEBBLE_AUTHZREUSE: '0',
    },
  );
  const stop = async () => {
    await Promise.all([stopped(ca.child), stopped(dns.child)]);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(dnsManagementPort, dns.child, dns.output);
    await waitForPort(acmePort, ca.child, ca.output);
    await waitForPort(managementPort, ca.child, ca.output);
  } catch (error) {
    await stop();
    throw error;
  }
  const manage = async (path: string, body: object) => {
    const response = await fetch(`http://127.0.0.1:${dnsManagementPort}${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`pebble-challtestsrv ${path}: ${response.status}`);
  };
  return {
    directory: `https://127.0.0.1:${acmePort}/dir`,
    async root() {
      const response = await fetch(`https://127.0.0.1:${managementPort}/roots/0`);
      return response.text();
    },
    pointAt: (host, address) => manage('/add-a', { host, addresses: [address] }),
    restore: (host) => manage('/clear-a', { host }),
    stop,
  };
}
