import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { REPO_ROOT } from './family-server';

/**
 * Browser-test runs' global set-up: the server compiled once, as `npm start` builds and runs it, so
 * that each test file's server starts without compiling its sources again.
 */
export default function setup(project: TestProject): void {
  const serverDir = join(REPO_ROOT, 'server');
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' });
  project.provide('compiledServer', join(serverDir, 'dist/main.js'));
}
