/**
 * Keeps the app shell (documents, code, layouts, pictures of the app) available offline. Every request
 * goes to the network first, so a new build shows at once; the cached copy answers only when the
 * network does not. The API, uploads and the password pages are never cached.
 */
const worker = self as unknown as ServiceWorkerGlobalScope;

const CACHE = 'garvel-shell-v1';
const NEVER_CACHED = /\/(api|uploads|reset-password)(\/|$|\?)/;

worker.addEventListener('install', () => {
  void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin || NEVER_CACHED.test(url.pathname))
    return;
  event.respondWith(networkFirst(request));
});

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached) return cached;
    throw error;
  }
}
