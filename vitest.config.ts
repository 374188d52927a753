import { defineConfig } from 'vitest/config';

// Unit and integration tests of app and server; the browser tests run apart (e2e/), their benchmarks here.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts'],
          // The SQL engine and the real layouts load per test file; room for a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          // The seeded demo data folder is made once per run and copied for each server (test/helpers.ts).
          globalSetup: ['test/push/global-setup.ts', 'test/demo-template-setup.ts'],
          // Password hashing and picture work are slow on purpose; a busy machine must not fail them. Hooks
          // start servers and sign in as tests do, so they get the same room.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      // Only benchmarks here: the browser tests themselves run with the e2e workspace's own config.
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          include: [],
          passWithNoTests: true,
          benchmark: { include: ['bench/**/*.bench.ts'] },
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
