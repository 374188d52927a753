import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const TRAY_SCRIPT = join(import.meta.dirname, 'notification-tray.py');
/** Debian's Python, with its D-Bus and GLib bindings (python3-dbus, python3-gi). */
const PYTHON = '/usr/bin/python3';
const START_BOUND_MS = 10_000;

/** A notification as the desktop was asked to show it. */
export interface TrayNotification {
  id: number;
  title: string;
  body: string;
}

/**
 * A session bus with a desktop notification service of the test's own: what Chromium shows arrives
 * here, and `click` taps it the way a person does on a desktop.
 */
export interface NotificationTray {
  /** The environment that puts a browser on this bus. */
  readonly env: Record<string, string>;
  /** Every notification shown so far, latest last. */
  readonly shown: TrayNotification[];
  /** Ids of the notifications the browser closed. */
  readonly closed: number[];
  click(id: number): void;
  stop(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Reads the first line a process prints, within a bound. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    const timer = setTimeout(() => fail(new Error(`${what} did not start`)), START_BOUND_MS);
    lines.once('line', (line) => {
      clearTimeout(timer);
      done(line);
    });
    child.once('exit', (code) => fail(new Error(`${what} exited with ${code}`)));
  });
}

export async function startNotificationTray(): Promise<NotificationTray> {
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const address = (await firstLine(bus, 'dbus-daemon')).trim();
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const tray = spawn(PYTHON, [TRAY_SCRIPT], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('the notification tray did not start')), START_BOUND_MS);
    tray.once('exit', (code) => fail(new Error(`the notification tray exited with ${code}`)));
    createInterface({ input: tray.stdout ?? process.stdin }).on('line', (line) => {
      const event = JSON.parse(line) as { event: string } & TrayNotification;
      if (event.event === 'ready') {
        clearTimeout(timer);
        done();
      } else if (event.event === 'shown') shown.push({ id: event.id, title: event.title, body: event.body });
      else if (event.event === 'closed') closed.push(event.id);
    });
  });
  const shown: TrayNotification[] = [];
  const closed: number[] = [];
  await ready;
  return {
    env,
    shown,
    closed,
    click(id) {
      tray.stdin?.write(`click ${id}\n`);
    },
    async stop() {
      tray.stdin?.end();
      await stopped(tray);
      await stopped(bus);
    },
  };
}

/**
 * A phone whose notifications reach the tray. Clicks are routed to the browser's own profile only, so
 * this is a browser with a profile folder of its own rather than a context of a shared browser.
 */
export async function launchNotifyingPhone(
  tray: NotificationTray,
  baseURL: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'garvel-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    env: { ...process.env, ...tray.env },
    args: CHROMIUM_ARGS,
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'id-ID',
  });
  await context.grantPermissions(['notifications'], { origin: new URL(baseURL).origin });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
