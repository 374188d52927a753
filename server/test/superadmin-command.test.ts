/*
 * Tests the command that makes a member a superadmin, mostly by calling `superadminCommand` in
 * this process with scripted answers. The command works on the data directory of the running test
 * server, so its effect can be checked through that server's database and sign-in. Console output
 * is caught in `printed`. The last test runs the real script as a child process, to cover its
 * standard input and output.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { superadminCommand } from '../src/setup/cli.js';
import type { Answers } from '../src/setup/terminal.js';
import { builder, DEMO_PASSWORD, signIn, startServer, type TestServer } from './helpers.js';

/**
 * Working directory of the child process in the last test, whose script path is relative to it.
 */
const REPO = resolve(import.meta.dirname, '../..');
let server: TestServer;
let printed: string[];

beforeEach(async () => {
  server = await startServer();
  printed = [];
  // Both streams go into one list in the order written, so a test can look at the latest message
  // without knowing which stream carried it.
  for (const stream of ['log', 'error'] as const)
    vi.spyOn(console, stream).mockImplementation((...parts: unknown[]) => void printed.push(parts.join(' ')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/** Answers typed in turn; what was asked is noted. */
function typed(...lines: string[]): Answers & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // Once the lines are used up, `shift` gives undefined, which stands for input that has ended.
    hidden: async (prompt) => {
      asked.push(prompt);
      return lines.shift();
    },
    close() {},
  };
}

const run = (args: string[], answers: Answers = typed()) =>
  superadminCommand(args, { GARVEL_DATA_DIR: server.dir }, answers);

const levelOf = async (username: string) =>
  (
    await server.db
      .selectFrom('users')
      .select('level')
      .where('username', '=', username)
      .executeTakeFirstOrThrow()
  ).level;

describe('npm run superadmin', () => {
  it('makes an active member a superadmin and says so', async () => {
    // Typed in capitals, yet found and reported as "budi".
    expect(await run(['BUDI'])).toBe(0);
    expect(await levelOf('budi')).toBe('superadmin');
    expect(printed).toEqual(['"budi" (Budi Santoso) is now a superadmin.']);
    // Running it again is no error: the exit code stays 0 and only the message differs.
    expect(await run(['budi'])).toBe(0);
    expect(printed[1]).toBe('"budi" (Budi Santoso) is a superadmin already.');
  });

  it('refuses unknown and inactive accounts and bad arguments, changing nothing', async () => {
    expect(await run(['nobody'])).toBe(1);
    expect(printed.at(-1)).toMatch(/no account with the user name "nobody"/);
    expect(await run(['sari'])).toBe(1);
    expect(printed.at(-1)).toMatch(/"sari" \(Sari Indah\) is not active: it is awaiting activation/);
    expect(await levelOf('sari')).toBe('member');
    // Exit code 2 means the arguments were wrong, here none, two names or a misspelt option; 1
    // means a proper request was refused.
    expect(await run([])).toBe(2);
    expect(await run(['budi', 'rina'])).toBe(2);
    expect(await run(['budi', '--pasword'])).toBe(2);
    expect(await levelOf('budi')).toBe('member');
    const empty = await superadminCommand(['budi'], { GARVEL_DATA_DIR: `${server.dir}/none` }, typed());
    expect(empty).toBe(1);
    expect(printed.at(-1)).toMatch(/start the server once first/);
  });

  it('with --password asks twice, unseen, then ends every session of the account', async () => {
    // Signed in beforehand so that there is a session to end; it is the "1 session" in the message
    // below.
    const before = await signIn(server, 'budi');
    const mistyped = typed('sepeda-baru', 'sepeda-bar');
    expect(await run(['budi', '--password'], mistyped)).toBe(1);
    // Both prompts come before the comparison, and a mismatch must leave the level alone too, not
    // only the password.
    expect(mistyped.asked).toHaveLength(2);
    expect(printed.at(-1)).toBe('The two passwords differ; nothing changed.');
    expect(await levelOf('budi')).toBe('member');
    expect(await run(['budi', '--password'], typed('abc'))).toBe(1);

    expect(await run(['budi', '--password'], typed('sepeda-baru', 'sepeda-baru'))).toBe(0);
    expect(printed.slice(-2)).toEqual([
      '"budi" (Budi Santoso) is now a superadmin.',
      '"budi" (Budi Santoso) has a new password; 1 session ended, so it signs in anew everywhere.',
    ]);
    // The token from before the change no longer works, and below neither does the old password.
    expect((await builder(server, 'apiAnggotaBaru', {}, before.token)).code).toBe(401);
    const old = await builder(server, 'auth', { username: 'budi', password: DEMO_PASSWORD, device: 'null' });
    expect(old.body.status).not.toBe('success');
    expect((await signIn(server, 'budi', 'sepeda-baru')).level).toBe('superadmin');
  });

  it('reads the password from its input, never from the command line', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/setup/superadmin.ts', 'rina', '--password'],
      {
        cwd: REPO,
        env: { ...process.env, GARVEL_DATA_DIR: server.dir },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Collects both streams, so the check that the password is not echoed covers each of them, and
    // a failing exit code is shown with what the child printed.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // One line per prompt; `end` then closes the input, so the child cannot wait for more.
    child.stdin.end('jahitan-rapi\njahitan-rapi\n');
    const code = await new Promise<number | null>((done) => child.once('exit', done));
    expect(code, output).toBe(0);
    expect(output).toContain('"rina" (Rina Wulandari) has a new password');
    expect(output).not.toContain('jahitan-rapi');
    expect((await signIn(server, 'rina', 'jahitan-rapi')).level).toBe('superadmin');
  });
});
