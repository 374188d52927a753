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
      });
    },
  };
}

/**
 * The service worker: the built files are precached when it installs and answered from the cache (their
 * names change with their content); the two documents, which the family server fills in, come from the
 * network with a short timeout and from the cache when offline. The API, uploads and the password pages
 * are never cached. A new version waits until the member agrees to reload (see platform/service-worker.ts).
 */
function serviceWorker() {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'service-worker.js',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: {
      cacheId: 'garvel',
      globPatterns: ['**/*.{js,css,wasm,svg,png,webmanifest}', 'pages/*.html'],
      // The SQL engine's build brings workers of its own that the app never starts.
      globIgnores: [
        'index.html',
        'login.html',
        'service-worker.js',
        'workbox-*.js',
        'assets/sqlite3-opfs-async-proxy-*.js',
        'assets/sqlite3-worker1-*.js',
      ],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(|index\.html|login\.html)$/.test(url.pathname),
          handler: 'NetworkFirst',
          options: {
            cacheName: 'garvel-documents',
            networkTimeoutSeconds: 3,
            matchOptions: { ignoreSearch: true },
          },
        },
      ],
    },
  });
}

// Two documents: the sign-in document and the main document. Layouts and pictures live in public/
// and are copied as they are; the family server fills each document's configuration when serving it.
// Every built file is also stored brotli- and gzip-compressed, for the server to send as they are.
export default defineConfig({
  root: appRoot,
  plugins: [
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
      },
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
