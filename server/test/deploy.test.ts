/*
 * Has systemd's own checker judge the unit files of the `deploy` folder. Copies adapted to this
 * machine are written to a temporary folder first, and `analyze` runs there, so the repository's
 * files stay untouched. The last case reads the original service file instead, for settings that
 * must stand in it literally.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');
const UNITS = ['garvel.service', 'garvel-backup.service', 'garvel-backup.timer'];
let dir = '';

/**
 * The units as installed on a machine whose checkout is this one: systemd checks that the programs they
 * start exist, so the install folder becomes this repository and `node` the one running the tests.
 */
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'garvel-units-'));
  for (const unit of UNITS) {
    const text = await readFile(join(REPO, 'deploy', unit), 'utf8');
    // A unit line starting `ExecStart=node ` gets the full path of the running Node; the `m` flag
    // lets `^` match at that line's start.
    await writeFile(
      join(dir, unit),
      text
        .replaceAll('/opt/garvel', REPO.replace(/\/$/, ''))
        .replace(/^ExecStart=node /m, `ExecStart=${process.execPath} `),
    );
  }
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function analyze(...args: string[]) {
  const run = spawnSync('systemd-analyze', args, { cwd: dir, encoding: 'utf8' });
  // Set when the program could not be run at all, for example because it is not installed. A
  // failed check is no error here: it comes back as a nonzero code.
  if (run.error)
    throw new Error(`systemd-analyze cannot run (apt-get install systemd): ${run.error.message}`);
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

describe('the systemd units', () => {
  it('pass systemd-analyze verify without a warning', () => {
    // The leading `./` makes each name a path in the temporary folder, so the copies are checked
    // and not units installed under the same names.
    const { code, output } = analyze('verify', ...UNITS.map((unit) => `./${unit}`));
    // Compared before the code, so a failure shows the warning's text.
    expect(output).toBe('');
    expect(code).toBe(0);
  });

  it.each([
    ['garvel.service', 20],
    ['garvel-backup.service', 10],
  ])('keep %s hardened (systemd-analyze security, exposure at most %i/100)', (unit, threshold) => {
    // The command exits with a nonzero code when the exposure is above the threshold; offline mode
    // rates the file without a running service.
    const { code, output } = analyze('security', '--offline=yes', `--threshold=${threshold}`, `./${unit}`);
    expect(code, output).toBe(0);
  });

  it('run the server as its own user with the one capability for ports 80 and 443, restarting it on failure', async () => {
    // Each setting is searched for as a substring, so it may stand inside a longer line.
    const service = await readFile(join(REPO, 'deploy', 'garvel.service'), 'utf8');
    for (const line of [
      'User=garvel',
      'AmbientCapabilities=CAP_NET_BIND_SERVICE',
      'CapabilityBoundingSet=CAP_NET_BIND_SERVICE',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'StateDirectory=garvel',
      'PrivateTmp=yes',
      'Restart=on-failure',
      'GARVEL_DEMO=0',
    ])
      expect(service).toContain(line);
  });
});
