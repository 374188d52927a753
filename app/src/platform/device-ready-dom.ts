import type { DeviceReady, Log } from './device.js';

/**
 * In the browser the device is ready once the document has been parsed: every service is usable then.
 * Handlers run in the order registered, each asynchronously; one that throws does not stop the others.
 */
export function createDomReady(doc: Document, log: Log): DeviceReady {
  const ready = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  return {
    onReady(handler) {
      ready.then(handler).catch((error: unknown) => log(`A device-ready handler failed: ${String(error)}`));
    },
  };
}
