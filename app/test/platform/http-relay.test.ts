/*
 * Tests a post function that sends through the page until a worker is ready, then through the
 * worker. Two fake fetches, one for each side, record what they were asked, so a test can tell
 * which way a request went. An in-memory channel joins the sides and delivers messages in later
 * tasks, which is why the tests pause with `tick()` before looking at the other side. Ordinary
 * answers, refusals, unreachable servers, aborts and the loss of the worker are covered.
 */
import { describe, expect, test } from 'vitest';
import { createRelayedPost, serveRelay } from '../../src/platform/http-relay.js';
import type { RelayReply, RelayRequest } from '../../src/platform/http-relay-protocol.js';
import type { HttpPost } from '../../src/platform/index.js';
import type { Endpoint } from '../../src/platform/local-store-protocol.js';

const BASE = 'https://family.test/app/index.html';

interface Seen {
  url: string;
  method: string | undefined;
  body: unknown;
  headers: unknown;
  signal: AbortSignal | undefined;
}

/** A fetch that notes each request and answers it as `answer` says (a status, or a transport failure). */
function fakeFetch(answer: (url: string) => number | 'unreachable' | 'hang' = () => 200) {
  const seen: Seen[] = [];
  const fetcher: typeof fetch = (input, init) => {
    const url = String(input);
    // Noted before the outcome is decided, so requests that fail or hang are counted as well.
    seen.push({
      url,
      method: init?.method,
      body: init?.body,
      headers: init?.headers,
      signal: init?.signal ?? undefined,
    });
    const outcome = answer(url);
    if (outcome === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
    // Only an abort ends this promise; without a signal it stays pending. A signal aborted
    // beforehand would not end it either, since its event has already passed.
    if (outcome === 'hang')
      return new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    // The text repeats the address exactly as this side got it, which shows whether it was
    // resolved on the way.
    return Promise.resolve(new Response(`answer of ${url}`, { status: outcome }));
  };
  return { fetcher, seen };
}

function deliver<T>(listeners: ((message: T) => void)[], message: T): void {
  for (const listen of listeners) listen(message);
}

/** The page's and the worker's ends of a channel; messages arrive in a later task, as between threads. */
function channel(): { page: Endpoint<RelayReply, RelayRequest>; worker: Endpoint<RelayRequest, RelayReply> } {
  // Each end posts into the other's list. The list is read on delivery, so a listener added after
  // `post` but before the timer fires still gets the message, and with no listener by then it is
  // lost.
  const toWorker: ((message: RelayRequest) => void)[] = [];
  const toPage: ((message: RelayReply) => void)[] = [];
  return {
    page: {
      post: (message) => setTimeout(() => deliver(toWorker, message), 0),
      listen: (handler) => toPage.push(handler),
    },
    worker: {
      post: (message) => setTimeout(() => deliver(toPage, message), 0),
      listen: (handler) => toWorker.push(handler),
    },
  };
}

/**
 * Long enough for the zero-delay messages already under way to arrive and be handled.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** A relayed post whose worker has started, with what the page and the worker each fetched. */
async function relayed(answer?: Parameters<typeof fakeFetch>[0]) {
  // Both sides answer by the same rule but keep separate records, so the route shows only in
  // `seen`.
  const page = fakeFetch(answer);
  const worker = fakeFetch(answer);
  const direct: HttpPost = async (url, body, options) => {
    const response = await page.fetcher(url, { method: 'POST', body, ...options });
    return { status: response.status, text: await response.text() };
  };
  const relay = createRelayedPost(direct, BASE);
  const ends = channel();
  return {
    relay,
    page,
    worker,
    // Kept apart from the setup so that a test can post before any worker exists. The pause lets
    // the worker's first messages reach the page; without it the next request might still go the
    // direct way.
    start: async () => {
      relay.connect(ends.page);
      serveRelay(ends.worker, worker.fetcher);
      await tick();
    },
  };
}

describe('requests sent by the HTTP worker', () => {
  test('go through the page until the worker is ready, then through it with the same body, headers and answer', async () => {
    const { relay, page, worker, start } = await relayed((url) => (url.includes('refused') ? 400 : 200));
    expect(await relay.post('api/early', null)).toEqual({
      status: 200,
      text: 'answer of api/early',
    });
    expect(page.seen.map((each) => each.url)).toEqual(['api/early']);
    await start();

    const picture = new File(['jpeg bytes'], 'foto.jpg', { type: 'image/jpeg' });
    const upload = new FormData();
    upload.append('idanggota', '34');
    upload.append('file', picture);
    // Address, body, and the parts expected at the far end in order. The `&` inside a value would
    // split it in two if the body were joined without encoding.
    const cases: [string, FormData | URLSearchParams | null, [string, unknown][]][] = [
      [
        'api/send_message?my_token=t',
        new URLSearchParams([
          ['pesan', 'Halo & selamat'],
          ['penerima', '20'],
        ]),
        [
          ['pesan', 'Halo & selamat'],
          ['penerima', '20'],
        ],
      ],
      [
        'https://family.test/api/upload',
        upload,
        [
          ['idanggota', '34'],
          ['file', picture],
        ],
      ],
      ['api/refused', null, []],
    ];
    // All three are under way together, so each answer has to find its own request again.
    const answers = await Promise.all(
      cases.map(([url, body]) => relay.post(url, body, { headers: { 'Accept-Language': 'en' } })),
    );
    // Relative addresses arrive resolved against `BASE`, the absolute one unchanged. A status of
    // 400 is an answer like any other and does not reject.
    expect(answers).toEqual([
      { status: 200, text: 'answer of https://family.test/app/api/send_message?my_token=t' },
      { status: 200, text: 'answer of https://family.test/api/upload' },
      { status: 400, text: 'answer of https://family.test/app/api/refused' },
    ]);
    expect(page.seen).toHaveLength(1);
    cases.forEach(([, body, parts], index) => {
      const sent = worker.seen[index] as Seen;
      expect(sent.method).toBe('POST');
      expect(sent.headers).toEqual({ 'Accept-Language': 'en' });
      if (body === null) expect(sent.body).toBeNull();
      else {
        // The body must come out as the class it went in as, because `fetch` picks the content
        // type from it.
        expect(sent.body).toBeInstanceOf(body.constructor);
        const entries = Array.from((sent.body as FormData | URLSearchParams).entries());
        expect(entries.map(([name]) => name)).toEqual(parts.map(([name]) => name));
        // Files are compared by name only; their bytes are not checked here.
        expect(entries.map(([, value]) => (value instanceof File ? value.name : value))).toEqual(
          parts.map(([, value]) => (value instanceof File ? value.name : value)),
        );
      }
    });
  });

  test('reject when the server cannot be reached, and at once when given up, which stops the fetch too', async () => {
    const { relay, worker, start } = await relayed((url) => (url.includes('down') ? 'unreachable' : 'hang'));
    await start();
    await expect(relay.post('api/down', null)).rejects.toThrow('Failed to fetch');

    const controller = new AbortController();
    const hanging = relay.post('api/slow', null, { signal: controller.signal });
    // The worker has to be fetching already, or there would be nothing for the abort to stop.
    await tick();
    const reason = new DOMException('The server did not answer in time', 'TimeoutError');
    controller.abort(reason);
    // `toBe` asks for the very object given to `abort`, so callers can tell a timeout from another
    // failure.
    await expect(hanging).rejects.toBe(reason);
    // The caller is released at once, but the news still has to cross to the worker.
    await tick();
    expect(worker.seen.at(-1)?.signal?.aborted).toBe(true);

    // Given up before it left: it never goes.
    await expect(relay.post('api/late', null, { signal: controller.signal })).rejects.toBe(reason);
    // Without this pause a request still in transit would go unnoticed and the next check would
    // prove nothing.
    await tick();
    expect(worker.seen.map((each) => each.url)).not.toContain('https://family.test/app/api/late');
  });

  test('when the worker stops, the requests it had end as unanswered and the next ones go through the page', async () => {
    const { relay, page, start } = await relayed((url) => (url.includes('slow') ? 'hang' : 200));
    await start();
    const waiting = relay.post('api/slow', null);
    await tick();
    relay.lost();
    // A `TypeError` is also what `fetch` rejects with when the network fails, so callers need no
    // separate case for a lost worker.
    await expect(waiting).rejects.toBeInstanceOf(TypeError);
    expect(await relay.post('api/after', null)).toEqual({ status: 200, text: 'answer of api/after' });
    // `api/slow` is missing on purpose: the server may have acted on it already, so it is not sent
    // again through the page.
    expect(page.seen.map((each) => each.url)).toEqual(['api/after']);
  });
});
