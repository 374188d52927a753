import { defineConfig } from 'vitest/config';

// Unit and integration tests of app and server; the browser tests run apart (e2e/), their benchmarks here.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', root: 'app', environment: 'happy-dom', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', environment: 'node', include: ['test/**/*.test.ts'] } },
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
