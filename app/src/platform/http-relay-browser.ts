import { afterStart } from './after-start.js';
import type { createRelayedPost } from './http-relay.js';
import { endpointOf } from './local-store-protocol.js';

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
  afterStart(win, start);
}
