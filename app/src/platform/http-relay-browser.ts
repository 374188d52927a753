import type { createRelayedPost } from './http-relay.js';
import { endpointOf } from './local-store-protocol.js';

/**
 * Starts the HTTP worker for `relay` once the document has loaded and the page is idle, so that the
 * start's own requests never wait for it (they go through the page until it is ready). Without workers,
 * or when it cannot start, every request goes through the page.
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
    else win.setTimeout(start, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
