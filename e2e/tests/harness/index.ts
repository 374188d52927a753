import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, type TestContext } from 'vitest';
import { launchChromium } from './chromium';
import { type Device, newDevice } from './device';
import { type FamilyServer, startFamilyServer } from './family-server';

export * from './accessibility';
export * from './app';
export * from './chat';
export * from './device-store';
export * from './dialogs';
export { DEMO_PASSWORD, type FamilyServer } from './family-server';
export * from './network';
export * from './outbox';

const RESULTS_DIR = resolve(import.meta.dirname, '../../test-results');
const SERVER_TAIL_LINES = 40;

export interface E2e {
  readonly server: FamilyServer;
  /** The device of the running test: a fresh browser context. */
  readonly device: Device;
  readonly page: Page;
  /**
   * One more device for the running test (a second phone), closed with the test; it reaches the
   * server at `baseURL` (through a `Network`, say) when one is given.
   */
  anotherDevice(baseURL?: string): Promise<Device>;
}

function slug(text: string): string {
  return text
    .replace(/[^a-zA-Z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 100);
}

/** Keeps a screenshot and the page's log of a failed test, and prints the log with the server's tail. */
async function keepFailure(context: TestContext, device: Device, server: FamilyServer): Promise<void> {
  const name = slug(`${basename(context.task.file.name)}-${context.task.name}`);
  await mkdir(RESULTS_DIR, { recursive: true });
  await device.page
    .screenshot({ path: join(RESULTS_DIR, `${name}.png`), fullPage: true })
    .catch(() => undefined);
  const serverTail = server.output().split('\n').slice(-SERVER_TAIL_LINES).join('\n');
  const report = `--- page log ---\n${device.log.join('\n')}\n--- server output (last lines) ---\n${serverTail}\n`;
  await writeFile(join(RESULTS_DIR, `${name}.log`), report);
  console.log(`Failed: ${context.task.name} (screenshot and log in ${RESULTS_DIR})\n${report}`);
}

/** Removes what an earlier run of this file kept, so that only this run's failures are found. */
async function clearFailures(fileName: string): Promise<void> {
  const prefix = slug(fileName);
  const names = await readdir(RESULTS_DIR).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix))
      .map((name) => rm(join(RESULTS_DIR, name), { force: true })),
  );
}

/**
 * Registers the hooks of a test file: one family server and one Chromium for the file, a new
 * device for every test. `env` starts the server with other settings (`GARVEL_DEMO: '0'`: a family's
 * own server, empty).
 */
export function useE2e(options: { env?: Record<string, string> } = {}): E2e {
  let server: FamilyServer | undefined;
  let browser: Browser | undefined;
  let device: Device | undefined;
  const others: Device[] = [];

  beforeAll(async () => {
    await clearFailures(basename(expect.getState().testPath ?? ''));
    server = await startFamilyServer(options.env);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  beforeEach(async () => {
    if (!browser || !server) throw new Error('the browser or the family server did not start');
    device = await newDevice(browser, server.url);
  });

  afterEach(async (context) => {
    if (!device) return;
    if (server && context.task.result?.state === 'fail') await keepFailure(context, device, server);
    await device.context.close();
    device = undefined;
    for (const other of others.splice(0)) await other.context.close();
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is not available outside a test`);
    return value;
  };
  return {
    get server() {
      return need(server, 'the family server');
    },
    get device() {
      return need(device, 'the device');
    },
    get page() {
      return need(device, 'the device').page;
    },
    async anotherDevice(baseURL?: string) {
      const other = await newDevice(
        need(browser, 'the browser'),
        baseURL ?? need(server, 'the family server').url,
      );
      others.push(other);
      return other;
    },
  };
}
