import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own family server and Chromium, so files run one after another
// and a single file's tests share that server in order.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.e2e.test.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
