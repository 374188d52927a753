import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { fillDocument } from '../contract/src/documents.js';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const serverUrl = process.env.GARVEL_DEV_SERVER ?? 'http://localhost:8080';
const dataDir = process.env.GARVEL_DATA_DIR ?? resolve(appRoot, '../data');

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
        // No service worker in development: push goes without.
        push_public_key: '',
      });
    },
  };
}

/**
 * The main document's early start (src/early-start.js) goes into the document itself, so it runs as the
 * document is read, without waiting for a file; the family server allows it by its hash.
 */
function inlineEarlyStart(): Plugin {
  const tag = '<script src="/src/early-start.js"></script>';
  return {
    name: 'garvel-inline-early-start',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(tag)) return html;
        const code = readFileSync(resolve(appRoot, 'src/early-start.js'), 'utf8').trim();
        return html.replace(tag, () => `<script>${code}</script>`);
      },
    },
  };
}

/**
 * The service worker (src/service-worker.ts): the app shell cache, and the push messages of the family
 * server. The build injects the list of files to precache into it; the documents, the worker itself and
 * the Workbox runtime are not in it.
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'service-worker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    injectManifest: {
      // A classic worker script, which every browser that has service workers can start.
      rollupFormat: 'iife',
      globPatterns: ['**/*.{js,css,wasm,svg,png,webmanifest}', 'pages/*.html'],
      // The SQL engine's build brings workers of its own that the app never starts.
      globIgnores: [
        'index.html',
        'login.html',
        'setup.html',
        'undangan.html',
        'service-worker.js',
        'workbox-*.js',
        'assets/sqlite3-opfs-async-proxy-*.js',
        'assets/sqlite3-worker1-*.js',
      ],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

// The documents: the sign-in document, the main document, and the two that end in a sign-in (the first
// superadmin's setup, an invitation's acceptance). Layouts and pictures live in public/
// and are copied as they are; the family server fills each document's configuration when serving it.
// Every built file is also stored brotli- and gzip-compressed, for the server to send as they are.
export default defineConfig({
  root: appRoot,
  plugins: [
    inlineEarlyStart(),
    devDocumentConfig(),
    serviceWorker(),
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      threshold: 1024,
      include: /\.(js|css|html|wasm|svg|json|webmanifest)$/,
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(appRoot, 'index.html'),
        login: resolve(appRoot, 'login.html'),
        setup: resolve(appRoot, 'setup.html'),
        undangan: resolve(appRoot, 'undangan.html'),
      },
      // The compressed copies take longer than the bundle on a busy machine; that is expected, and the
      // bundler's note about it only puzzles whoever runs `npm start`.
      checks: { bundlerTimings: false },
    },
  },
  // The device database's worker loads the SQL engine as a module, which finds its wasm file beside itself;
  // pre-bundling in development would move the engine away from it.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: { '/api': serverUrl, '/uploads': serverUrl, '/reset-password': serverUrl },
  },
});
