import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const serverUrl = process.env.GARVEL_DEV_SERVER ?? 'http://localhost:8080';

// Two documents: the sign-in document and the main document. Layouts and pictures live in public/
// and are copied as they are; the family server fills each document's configuration when serving it.
export default defineConfig({
  root: __dirname,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: { index: resolve(__dirname, 'index.html'), login: resolve(__dirname, 'login.html') },
    },
  },
  server: {
    proxy: { '/api': serverUrl, '/uploads': serverUrl, '/config.js': serverUrl },
  },
});
