import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { fillDocument } from '../contract/src/documents.js';

const serverUrl = process.env.GARVEL_DEV_SERVER ?? 'http://localhost:8080';
const dataDir = process.env.GARVEL_DATA_DIR ?? resolve(__dirname, '../data');

/**
 * In development the documents come from Vite rather than the family server, so fill their
 * configuration the same way: the app token of the running server's data folder, and an empty base
 * address (requests go to Vite, which passes them on).
 */
function devDocumentConfig(): Plugin {
  return {
    name: 'garvel-dev-document-config',
    apply: 'serve',
    transformIndexHtml(html) {
      const tokenFile = resolve(dataDir, 'app-token');
      const token =
        process.env.GARVEL_APP_TOKEN ?? (existsSync(tokenFile) ? readFileSync(tokenFile, 'utf8').trim() : '');
      return fillDocument(html, {
        site_url: '',
        my_token: token,
        idOneSignal: process.env.GARVEL_PUSH_APP_ID ?? '',
      });
    },
  };
}

// Two documents: the sign-in document and the main document. Layouts and pictures live in public/
// and are copied as they are; the family server fills each document's configuration when serving it.
export default defineConfig({
  root: __dirname,
  plugins: [devDocumentConfig()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(__dirname, 'index.html'),
        login: resolve(__dirname, 'login.html'),
        'service-worker': resolve(__dirname, 'src/service-worker.ts'),
      },
      // The service worker keeps a fixed address beside the documents, so its scope is the whole app.
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'service-worker' ? '[name].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    proxy: { '/api': serverUrl, '/uploads': serverUrl, '/reset-password': serverUrl },
  },
});
