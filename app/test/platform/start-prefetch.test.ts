/*
 * Checks that the requests a document makes first are sent before it asks, and that their answers
 * are handed over when it does. `opening(address)` loads the written start and sends its requests,
 * so it is awaited before any `answerFor`. `answerFor(request)` gives the waiting answer to an
 * identical request, sends a differing one to the same address on to the server, and returns
 * undefined where it takes no part. The pretend network numbers its answers, so the text of a
 * response tells when it was fetched.
 */
import { describe, expect, test } from 'vitest';
import { createStartPrefetch } from '../../src/platform/start-prefetch.js';
import type { WrittenStart, WrittenStartCopy } from '../../src/platform/written-start.js';

const TOKEN = 'cd'.repeat(20);
const NEWS = `http://family.test/api/apiNews?my_token=${TOKEN}`;
const SLIDES = `http://family.test/api/get_slider?my_token=${TOKEN}`;
const HEADERS = { 'Accept-Language': 'id' };
const DOCUMENT = new URL('http://family.test/index.html');

/**
 * The order counts: the first request becomes answer 1 and the second answer 2. Between them they
 * cover a multipart body with a field and an empty form.
 */
const WRITTEN: WrittenStart = {
  token: TOKEN,
  search: '',
  requests: [
    { url: NEWS, body: { type: 'multipart', fields: [['idanggota', '34']] }, headers: HEADERS },
    { url: SLIDES, body: { type: 'form', fields: [] }, headers: HEADERS },
  ],
};

function copyOf(start: WrittenStart | undefined): WrittenStartCopy {
  return { load: async () => start, save: async () => undefined, remove: async () => undefined };
}

/** The network: answers each request with its address and a running number, and notes what it was sent. */
function network() {
  const sent: string[] = [];
  const send: typeof fetch = async (input) => {
    // Callers may pass an address or a whole Request; both are reduced to the address so `sent`
    // can be compared with plain strings.
    const url = input instanceof Request ? input.url : String(input);
    sent.push(url);
    return new Response(`answer ${sent.length} of ${url}`);
  };
  return { send, sent };
}

/** The request the document sends, as the service worker receives it. */
function asked(url: string, fields: [string, string][] | 'form', headers: Record<string, string> = HEADERS) {
  let body: FormData | URLSearchParams;
  if (fields === 'form') body = new URLSearchParams();
  else {
    // Each multipart body gets its own boundary text, so two equal requests differ in their raw
    // bytes and can only be matched by their fields.
    body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
  }
  return new Request(url, { method: 'POST', body, headers });
}

async function answered(answer: Promise<Response> | undefined): Promise<string | undefined> {
  // Undefined is passed through, which keeps "not handled" apart from an answer with text.
  return answer && (await answer).text();
}

test("the main document's first requests leave as it is opened, and its identical requests get those answers once", async () => {
  const { send, sent } = network();
  const prefetch = createStartPrefetch(copyOf(WRITTEN), send);
  await prefetch.opening(DOCUMENT);
  expect(sent).toEqual([NEWS, SLIDES]);

  expect(await answered(prefetch.answerFor(asked(NEWS, [['idanggota', '34']])))).toBe(`answer 1 of ${NEWS}`);
  expect(await answered(prefetch.answerFor(asked(SLIDES, 'form')))).toBe(`answer 2 of ${SLIDES}`);
  expect(sent).toHaveLength(2);
  // Taken once: the same request again goes on to the server.
  expect(prefetch.answerFor(asked(NEWS, [['idanggota', '34']]))).toBeUndefined();
});

describe('requests that were not sent ahead go on to the server as they are', () => {
  test.each([
    ['another field value', asked(NEWS, [['idanggota', '35']])],
    [
      'one field more',
      asked(NEWS, [
        ['idanggota', '34'],
        ['page', '2'],
      ]),
    ],
    ['another language', asked(NEWS, [['idanggota', '34']], { 'Accept-Language': 'en' })],
    ['no language', asked(NEWS, [['idanggota', '34']], {})],
    ['a form instead of multipart', asked(NEWS, 'form')],
  ])('%s', async (_, request) => {
    const { send } = network();
    const prefetch = createStartPrefetch(copyOf(WRITTEN), send);
    await prefetch.opening(DOCUMENT);
    // Answers 1 and 2 were sent ahead, so number 3 proves this request went to the server itself.
    expect(await answered(prefetch.answerFor(request))).toBe(`answer 3 of ${NEWS}`);
    // The one sent ahead is still there for the request it was sent for.
    expect(await answered(prefetch.answerFor(asked(NEWS, [['idanggota', '34']])))).toBe(
      `answer 1 of ${NEWS}`,
    );
  });

  test('another address, or a read, is not touched', async () => {
    const prefetch = createStartPrefetch(copyOf(WRITTEN), network().send);
    await prefetch.opening(DOCUMENT);
    expect(
      prefetch.answerFor(asked(`http://family.test/api/apiTopic?my_token=${TOKEN}`, 'form')),
    ).toBeUndefined();
    // Same address as a request sent ahead, but a GET, so it is left alone.
    expect(prefetch.answerFor(new Request(NEWS))).toBeUndefined();
  });
});

test.each([
  ['nothing written down (a new or signed-out device)', undefined, DOCUMENT],
  [
    'the document opened at another address (a notification opens a conversation)',
    WRITTEN,
    new URL(`${DOCUMENT}?percakapan=7`),
  ],
])('nothing is sent ahead with %s', async (_, start, address) => {
  const { send, sent } = network();
  const prefetch = createStartPrefetch(copyOf(start), send);
  await prefetch.opening(address);
  expect(sent).toEqual([]);
  expect(prefetch.answerFor(asked(NEWS, [['idanggota', '34']]))).toBeUndefined();
});

test('a request sent ahead that failed is sent again as the document asks for it', async () => {
  const { send, sent } = network();
  let failed = false;
  // Fails before reaching the numbered network, so the lost attempt is not counted: SLIDES becomes
  // answer 1 and the repeated NEWS answer 2.
  const failingOnce: typeof fetch = async (input, init) => {
    if (!failed && String(input) === NEWS) {
      failed = true;
      throw new TypeError('Failed to fetch');
    }
    return send(input, init);
  };
  const prefetch = createStartPrefetch(copyOf(WRITTEN), failingOnce);
  // Resolves although one request failed; the failure only matters once the document asks for that
  // address.
  await prefetch.opening(DOCUMENT);
  expect(await answered(prefetch.answerFor(asked(NEWS, [['idanggota', '34']])))).toBe(`answer 2 of ${NEWS}`);
  expect(sent).toEqual([SLIDES, NEWS]);
});

test('answers an earlier opening sent and nobody took are not given to the next document', async () => {
  let written: WrittenStart | undefined = WRITTEN;
  // `load` reads the variable at each call, so the second opening finds nothing written down.
  const prefetch = createStartPrefetch({ ...copyOf(undefined), load: async () => written }, network().send);
  await prefetch.opening(DOCUMENT);
  written = undefined;
  await prefetch.opening(DOCUMENT);
  // The first opening's answer to this very request was never taken, yet the second opening must
  // have dropped it, or a new document would be shown old data.
  expect(prefetch.answerFor(asked(NEWS, [['idanggota', '34']]))).toBeUndefined();
});
