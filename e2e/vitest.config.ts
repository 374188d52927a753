import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own family server and Chromium, so files share nothing and run
// side by side, a few at a time (each is a server, a browser and its pages); a file's tests share its
// server in order.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.e2e.test.ts'],
    globalSetup: ['../server/test/demo-template-setup.ts', 'tests/harness/compiled-server-setup.ts'],
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    sequence: { concurrent: false },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
