import type { HttpAnswer, HttpPost } from './http.js';
import { fromWire, type RelayReply, type RelayRequest, toWire } from './http-relay-protocol.js';
import type { Endpoint } from './local-store-protocol.js';

interface Waiting {
  resolve(answer: HttpAnswer): void;
  reject(error: unknown): void;
}

/**
 * An HTTP POST that goes through a worker (src/platform/http-worker.ts) once one has said it is ready,
 * and through `direct` (the page's own fetch) until then: the page's thread then only posts the request
 * and takes the answer's message. Both keep the same promise: any HTTP status resolves, a transport
 * failure or an abort rejects. Addresses are made absolute against `base`, the document's address, since
 * the worker's own would be another. A worker that fails hands its requests back as transport failures.
 */
export function createRelayedPost(
  direct: HttpPost,
  base: string,
): { post: HttpPost; connect(worker: Endpoint<RelayReply, RelayRequest>): void; lost(): void } {
  let relay: Endpoint<RelayReply, RelayRequest> | undefined;
  let serial = 0;
  const waiting = new Map<number, Waiting>();

  const post: HttpPost = (url, body, options = {}) => {
    const worker = relay;
    if (!worker) return direct(url, body, options);
    const { signal, headers = {} } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++serial;
    return new Promise<HttpAnswer>((resolve, reject) => {
      const abort = () => {
        waiting.delete(id);
        worker.post({ kind: 'abort', id });
        reject(signal?.reason);
      };
      const settled = () => signal?.removeEventListener('abort', abort);
      waiting.set(id, {
        resolve: (answer) => {
          settled();
          resolve(answer);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      });
      signal?.addEventListener('abort', abort, { once: true });
      worker.post({ kind: 'post', id, url: new URL(url, base).href, body: toWire(body), headers });
    });
  };

  const lost = () => {
    relay = undefined;
    for (const each of waiting.values()) each.reject(new TypeError('The HTTP worker stopped'));
    waiting.clear();
  };

  const connect = (worker: Endpoint<RelayReply, RelayRequest>) => {
    worker.listen((reply) => {
      if (reply.kind === 'ready') {
        relay = worker;
        return;
      }
      const pending = waiting.get(reply.id);
      if (!pending) return;
      waiting.delete(reply.id);
      if (reply.kind === 'answer') pending.resolve({ status: reply.status, text: reply.text });
      else pending.reject(new TypeError(reply.message));
    });
  };

  return { post, connect, lost };
}

/**
 * The worker's side: sends each request it is given and answers with its status and text, or with why
 * none came; gives up a request the page gave up. It only moves bytes: what an answer means, how long
 * to wait for one and what to do without one stay with the page's HTTP client.
 */
export function serveRelay(page: Endpoint<RelayRequest, RelayReply>, fetcher: typeof fetch): void {
  const running = new Map<number, AbortController>();
  page.listen((request) => {
    if (request.kind === 'abort') {
      running.get(request.id)?.abort();
      running.delete(request.id);
      return;
    }
    const { id, url, body, headers } = request;
    const controller = new AbortController();
    running.set(id, controller);
    fetcher(url, { method: 'POST', body: fromWire(body), headers, signal: controller.signal })
      .then(async (response) => {
        const text = await response.text();
        page.post({ kind: 'answer', id, status: response.status, text });
      })
      .catch((error: unknown) => {
        page.post({ kind: 'failed', id, message: error instanceof Error ? error.message : String(error) });
      })
      .finally(() => running.delete(id));
  });
  page.post({ kind: 'ready' });
}
