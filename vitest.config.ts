import { defineConfig } from 'vitest/config';

// Unit and integration tests of app and server; the browser tests run apart (e2e/).
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', root: 'app', environment: 'happy-dom', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', environment: 'node', include: ['test/**/*.test.ts'] } },
    ],
  },
});
