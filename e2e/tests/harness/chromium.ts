import { accessSync, constants, realpathSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The Chromium to drive: the GARVEL_CHROMIUM setting (a path or a command name), else the first of
 * chromium, chromium-browser, google-chrome on PATH. Returns a full path.
 */
export function findChromium(): string {
  const setting = process.env.GARVEL_CHROMIUM?.trim();
  if (setting) {
    const path = isAbsolute(setting) || setting.includes('/') ? setting : onPath(setting);
    if (!path || !isExecutable(path)) {
      throw new Error(`GARVEL_CHROMIUM is set to "${setting}", which is not an executable file.`);
    }
    return realpathSync(path);
  }
  for (const name of BROWSER_NAMES) {
    const path = onPath(name);
    if (path) return realpathSync(path);
  }
  throw new Error(
    `No Chromium found: set GARVEL_CHROMIUM to its path or put one of ${BROWSER_NAMES.join(', ')} on PATH ` +
      '(on Debian: apt-get install chromium).',
  );
}

/** Switches off everything in Chromium that would reach outside this machine. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with everything that would reach outside this machine switched off. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}
