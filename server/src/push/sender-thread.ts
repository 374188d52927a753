import { Worker } from 'node:worker_threads';
import type { SenderCounts } from '../notifications.js';
import type { Delivery, SenderOptions } from './sender.js';

/** What the main thread tells the push queue's thread. */
export type ToSender = { send: Delivery[] } | { idle: number } | { close: true };
/** What the push queue's thread reports. */
export type FromSender = { gone: string } | { warning: string } | { idle: number; counts: SenderCounts };

export interface SenderThread {
  send(delivery: Delivery): void;
  /** Resolves once everything handed over so far has been sent or given up, with what became of it all. */
  idle(): Promise<SenderCounts>;
  close(): void;
}

const WORKER = new URL(`./sender-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

/** Started from TypeScript sources (tsx, tests), the thread loads them the same way. */
function startWorker(options: Omit<SenderOptions, 'onGone' | 'log'>): Worker {
  if (!WORKER.pathname.endsWith('.ts')) return new Worker(WORKER, { workerData: options });
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(WORKER.href)}); })`;
  return new Worker(boot, { eval: true, workerData: options });
}

/**
 * The push queue in a thread of its own. Deliveries handed over in one turn travel together; a thread
 * that stops unexpectedly is started again, losing only what it held.
 */
export function startSenderThread(options: SenderOptions): SenderThread {
  // Only data crosses into the thread; the callbacks stay here.
  const { onGone, log, now: _now, ...threadOptions } = options;
  let worker: Worker;
  let closed = false;
  let batch: Delivery[] = [];
  let serial = 0;
  const waiting = new Map<number, (counts: SenderCounts) => void>();
  let counts: SenderCounts = { sent: 0, replaced: 0, dropped: 0, failed: 0 };
  const removals = new Set<Promise<void>>();
  let startedAt = 0;

  function start(): void {
    startedAt = Date.now();
    worker = startWorker(threadOptions);
    worker.unref();
    worker.on('message', (message: FromSender) => {
      if ('gone' in message) {
        const removal = onGone(message.gone).catch((error: unknown) =>
          log.warn(`push: removing gone device ${message.gone} failed: ${String(error)}`),
        );
        removals.add(removal);
        void removal.finally(() => removals.delete(removal));
      } else if ('warning' in message) log.warn(message.warning);
      else {
        counts = message.counts;
        waiting.get(message.idle)?.(counts);
        waiting.delete(message.idle);
      }
    });
    worker.on('error', (error) => log.warn(`push: the sender thread failed: ${error.message}`));
    worker.on('exit', () => {
      for (const done of waiting.values()) done(counts);
      waiting.clear();
      if (closed) return;
      // A thread that cannot even start would only fail again at once.
      if (Date.now() - startedAt < 1_000) {
        closed = true;
        log.warn('push: the sender thread stopped at its start; no notifications are sent');
        return;
      }
      start();
    });
  }
  start();

  function flush(): void {
    const deliveries = batch;
    batch = [];
    if (deliveries.length > 0 && !closed) worker.postMessage({ send: deliveries } satisfies ToSender);
  }

  return {
    send(delivery) {
      if (closed) return;
      if (batch.length === 0) queueMicrotask(flush);
      batch.push(delivery);
    },
    async idle() {
      flush();
      if (!closed) {
        const id = ++serial;
        await new Promise<SenderCounts>((done) => {
          waiting.set(id, done);
          worker.postMessage({ idle: id } satisfies ToSender);
        });
      }
      await Promise.all(removals);
      return counts;
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      worker.postMessage({ close: true } satisfies ToSender);
      for (const done of waiting.values()) done(counts);
      waiting.clear();
    },
  };
}
