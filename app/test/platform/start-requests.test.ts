/*
 * Runs the early script and the platform's start requests in one window, with local storage
 * between them and fetch replaced by a recorder. The data goes round in a circle: the app's post
 * writes its first requests to the device store, the early script sends them on the next start,
 * and the following post takes their answers through a window global. Where the script runs, the
 * requests must have been remembered and window.fetch replaced beforehand. The last group hands in
 * an in-memory copy and uses fake timers to see when it is written and when it is left alone.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HttpPost } from '../../src/platform/index.js';
import { createStartRequests, START_ANSWERS_GLOBAL } from '../../src/platform/start-requests.js';
import { createFetchPost } from '../../src/platform/web-io.js';
import type { WrittenStart, WrittenStartCopy } from '../../src/platform/written-start.js';

/** The document's own early script, run as the browser runs it: before the app's code. */
const EARLY_SCRIPT = readFileSync(resolve(import.meta.dirname, '../../src/early-start.js'), 'utf8');

/**
 * The same 40 characters go into the addresses and into local storage, so the stored session
 * matches the written requests until a test changes it.
 */
const TOKEN = 'ab'.repeat(20);
const NEWS = `http://family.test/api/apiNews?my_token=${TOKEN}`;
const SLIDES = `http://family.test/api/get_slider?my_token=${TOKEN}`;
const HEADERS = { 'Accept-Language': 'id' };

interface Sent {
  url: string;
  fields: [string, string][];
  headers: unknown;
}

/** A fetch that answers every request with its own address, and notes what was sent. */
function server(): { fetch: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const answer: typeof fetch = async (input, init) => {
    const body = init?.body;
    const fields =
      body instanceof FormData || body instanceof URLSearchParams
        ? Array.from(body.entries(), ([name, value]) => [name, String(value)] as [string, string])
        : [];
    // Noted before the answer is returned, so a request counts as sent even if nobody reads its
    // answer.
    sent.push({ url: String(input), fields, headers: init?.headers });
    return new Response(`answer of ${String(input)}`, { status: 200 });
  };
  return { fetch: answer, sent };
}

/** The home screen's first requests, as the app sends them. */
function firstRequests(post: HttpPost): Promise<unknown>[] {
  // Bodies are built anew on each call, so a later request can match an earlier one only by its
  // content, not by being the same object.
  const news = new FormData();
  news.append('idanggota', '34');
  return [post(NEWS, news, { headers: HEADERS }), post(SLIDES, new URLSearchParams(), { headers: HEADERS })];
}

/**
 * Stands for a page load: the test's window lives on, so the global has to go by hand, while local
 * storage stays as it would in a browser.
 */
function nextStart(): void {
  delete (window as unknown as Record<string, unknown>)[START_ANSWERS_GLOBAL];
}

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('login', 'true');
  localStorage.setItem('my_token', TOKEN);
  nextStart();
});

/**
 * Read while the module loads, before a test assigns window.fetch, so this is the one to put back.
 */
const realFetch = window.fetch;
afterEach(() => {
  nextStart();
  window.fetch = realFetch;
});

test('the next start sends the written-down requests before the app runs, and the app takes their answers once', async () => {
  const first = server();
  // Written down by the platform's own post, which the app uses for every request.
  const own = createStartRequests(window, createFetchPost(first.fetch));
  // The answers are not awaited: the next line reads the store at once, so the requests must be
  // written down by the time remember returns.
  own.startRequests.remember(() => void firstRequests(own.post));
  expect(JSON.parse(localStorage.getItem('permintaan_awal') ?? '{}').requests).toHaveLength(2);

  nextStart();
  const early = server();
  window.fetch = early.fetch;
  // Runs the source in global scope and anew on each call, as a page load would.
  new Function(EARLY_SCRIPT)();
  expect(early.sent).toEqual([
    { url: NEWS, fields: [['idanggota', '34']], headers: HEADERS },
    { url: SLIDES, fields: [], headers: HEADERS },
  ]);

  // Its answers would read the same as the early ones, so only the empty list of sent requests
  // shows that it was not asked.
  const app = server();
  const { post } = createStartRequests(window, createFetchPost(app.fetch));
  const answers = await Promise.all(firstRequests(post));
  expect(answers).toEqual([
    { status: 200, text: `answer of ${NEWS}` },
    { status: 200, text: `answer of ${SLIDES}` },
  ]);
  expect(app.sent).toHaveLength(0);
  // Taken once: the same request again goes to the server, and so does one in another language.
  await Promise.all([
    ...firstRequests(post),
    post(SLIDES, new URLSearchParams(), { headers: { 'Accept-Language': 'en' } }),
  ]);
  expect(app.sent.map((request) => request.url)).toEqual([NEWS, SLIDES, SLIDES]);
});

test.each([
  ['another session', () => localStorage.setItem('my_token', 'cd'.repeat(20))],
  ['signed out', () => localStorage.removeItem('login')],
  ['another document address', () => history.replaceState(null, '', '?percakapan=20')],
])('sends nothing early for %s', async (_, change) => {
  const own = createStartRequests(window, createFetchPost(server().fetch));
  own.startRequests.remember(() => void firstRequests(own.post));
  // Changed after remembering, so the written requests belong to the state before the change.
  change();
  const early = server();
  window.fetch = early.fetch;
  new Function(EARLY_SCRIPT)();
  // Put back before the check, so that a failure cannot leave the query in the address for later
  // tests.
  history.replaceState(null, '', location.pathname);
  expect(early.sent).toHaveLength(0);
});

test('an early answer is given up when the app gives up its request', async () => {
  const own = createStartRequests(window, createFetchPost(server().fetch));
  own.startRequests.remember(() => void firstRequests(own.post));
  nextStart();
  // Never settles, so only the abort can end the wait.
  window.fetch = () => new Promise<Response>(() => undefined);
  new Function(EARLY_SCRIPT)();
  const { post } = createStartRequests(window, createFetchPost(server().fetch));
  const controller = new AbortController();
  const news = new FormData();
  news.append('idanggota', '34');
  const answer = post(NEWS, news, { headers: HEADERS, signal: controller.signal });
  controller.abort(new DOMException('too long', 'TimeoutError'));
  await expect(answer).rejects.toThrow('too long');
});

describe("the service worker's copy", () => {
  function memoryCopy(): WrittenStartCopy & { held: WrittenStart | undefined } {
    const copy = {
      held: undefined as WrittenStart | undefined,
      load: async () => copy.held,
      save: async (start: WrittenStart) => {
        copy.held = start;
      },
      remove: async () => {
        copy.held = undefined;
      },
    };
    return copy;
  }
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('is written once the start is over, with what the device store holds, and removed by forget', async () => {
    const copy = memoryCopy();
    const own = createStartRequests(window, createFetchPost(server().fetch), copy);
    own.startRequests.remember(() => void firstRequests(own.post));
    // Not while the first screen is drawn.
    expect(copy.held).toBeUndefined();
    await vi.runAllTimersAsync();
    expect(copy.held).toEqual(JSON.parse(localStorage.getItem('permintaan_awal') ?? ''));
    await own.startRequests.forget();
    expect(copy.held).toBeUndefined();
  });

  test('is not written when the member signed out before the start was over', async () => {
    const copy = memoryCopy();
    const own = createStartRequests(window, createFetchPost(server().fetch), copy);
    own.startRequests.remember(() => void firstRequests(own.post));
    // Only the written entry goes, the login flag stays: the copy has to depend on what the store
    // holds when the timers run.
    localStorage.removeItem('permintaan_awal');
    await vi.runAllTimersAsync();
    expect(copy.held).toBeUndefined();
  });
});
