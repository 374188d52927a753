import type { createRelayedPost } from './http-relay.js';
import { endpointOf } from './local-store-protocol.js';

/** How long after the document's load the worker starts: not while the first screen is drawn. */
const START_AFTER_LOAD_MS = 2_000;

/**
 * Starts the HTTP worker for `relay` a while after the document has loaded, when the page is idle, so
 * that neither the start's requests nor its drawing wait for it (requests go through the page until it
 * is ready). Without workers, or when it cannot start, every request goes through the page.
 */
export function startHttpWorker(
  win: Window,
  relay: Omit<ReturnType<typeof createRelayedPost>, 'post'>,
): void {
  if (typeof Worker === 'undefined') return;
  const start = () => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./http-worker.ts', import.meta.url), { type: 'module', name: 'http' });
    } catch {
      return;
    }
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      worker.terminate();
      relay.lost();
    });
    relay.connect(endpointOf(worker));
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(start, { timeout: 2_000 });
    else start();
  };
  // A returning start draws its first screen within about a second of the load, on a slow phone.
  const later = () => win.setTimeout(whenIdle, START_AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
