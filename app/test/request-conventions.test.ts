/*
 * Pins down what ApiClient does between a caller and the HTTP post. Builder requests go out as
 * multipart and hand over parsed JSON, form requests go out url-encoded and hand over text, and
 * both tell a failure only to a handler added with fail. A client given an answer store and an
 * owner also hands back kept answers when the server cannot be reached. The tests script the
 * server double first, then send, and let pending work settle before they look. The time limits
 * are checked with fake timers.
 */
import { apiAyah, auth, get_kontak, type StatusEnvelope, upload_image } from '@garvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  __error_alert,
  ApiClient,
  answerFromEarlier,
  type RequestFailure,
  setApiClient,
  type UploadOutcome,
  uploadImage,
} from '../src/api/index.js';
import { setPlatform } from '../src/platform/index.js';
import { createTestPlatform, settle, type TestPlatform } from './doubles.js';

const SITE = 'http://family.test/';
const TOKEN = 'a1b2'.repeat(10);

let t: TestPlatform;
let client: ApiClient;

beforeEach(() => {
  t = createTestPlatform({});
  setPlatform(t.platform);
  // Passed around directly here. Only the upload test registers it globally.
  client = new ApiClient(t.server.post, SITE, TOKEN);
});

describe('builder requests', () => {
  it('post a multipart form with the fields in order, absent values as "null", the token unescaped', async () => {
    // The quote, ampersand, equals and question mark would show any escaping of the values, and
    // the undefined device has to arrive as the text "null".
    client.builder(auth, { username: "o'neil & co", password: 'p=1?', device: undefined });
    await settle();
    const [sent] = t.server.sent;
    expect(sent).toEqual({
      name: 'auth',
      token: TOKEN,
      style: 'multipart',
      fields: [
        ['username', "o'neil & co"],
        ['password', 'p=1?'],
        ['device', 'null'],
      ],
      headers: {},
    });
    expect(client.address('auth')).toBe(`${SITE}api/auth?my_token=${TOKEN}`);
  });

  it('send an empty body when the request has no fields', async () => {
    // No fields means no body at all, not a multipart form with zero parts.
    client.builder(apiAyah, {});
    await settle();
    expect(t.server.sent[0]?.style).toBe('empty');
  });

  it('read the answer as JSON whatever type the server declares', async () => {
    t.server.on('auth', { status: 200, text: '{"status":"success","data":{"iduser":"7"}}' });
    const answers: StatusEnvelope[] = [];
    client.builder(auth, { username: 'a', password: 'b', device: '' }).done((a) => answers.push(a));
    await settle();
    expect(answers).toEqual([{ status: 'success', data: { iduser: '7' } }]);
  });

  // The HTTP error carries a body that reads as success, so the HTTP status must decide before the
  // body does. "[1,2]" is valid JSON, but a list cannot be handed over as a status answer.
  it.each([
    ['a transport failure', 'transport-failure' as const],
    ['an HTTP error', { status: 500, text: '{"status":"success"}' }],
    ['an answer that is not JSON', { status: 200, text: '<html>oops</html>' }],
    ['a JSON answer that is no object', { status: 200, text: '[1,2]' }],
  ])('stay silent on %s', async (_, answer) => {
    t.server.on('auth', answer);
    let handled = false;
    client.builder(auth, { username: 'a', password: 'b', device: '' }).done(() => {
      handled = true;
    });
    await settle();
    expect(handled).toBe(false);
    expect(t.dialogs.shown).toEqual([]);
    expect(t.logs).toEqual([]);
  });
});

describe('form requests', () => {
  it('post url-encoded fields in order with absent values empty, and hand over the text', async () => {
    t.server.on('get_kontak', { status: 200, text: 'plain 42' });
    const texts: string[] = [];
    // The absent value becomes "" here, while a builder request would send "null".
    client.form(get_kontak, { iduser: undefined }).done((text) => texts.push(text));
    await settle();
    expect(t.server.sent[0]).toMatchObject({ style: 'urlencoded', fields: [['iduser', '']] });
    expect(texts).toEqual(['plain 42']);
  });

  it('report HTTP and transport failures only to a failure handler', async () => {
    const failures: RequestFailure[] = [];
    let done = 0;
    t.server.on('get_kontak', { status: 400, text: 'bad' });
    client
      .form(get_kontak, { iduser: '1' })
      .done(() => done++)
      .fail((f) => failures.push(f));
    t.server.on('auth', 'transport-failure');
    // Has no failure handler, so its failure must pass without a trace: one entry in the list and
    // a count of 0 cover both requests.
    const silent = client.form(auth, { username: '', password: '', device: '' });
    silent.done(() => done++);
    await settle();
    expect(done).toBe(0);
    expect(failures).toEqual([{ httpStatus: 400, text: 'bad' }]);
  });
});

describe('reads kept for offline', () => {
  // The two undefined arguments only hold places, so that the store and the owner can be given as
  // the sixth. It is a function because each test gets a new platform double.
  const keeping = (owner: string) =>
    new ApiClient(t.server.post, SITE, TOKEN, undefined, undefined, {
      answers: t.platform.keptAnswers,
      owner,
    });
  /** Each answer handed over, with when it was stored if it came from an earlier visit. */
  async function read(reader: ApiClient, keep: boolean): Promise<[string, number | undefined][]> {
    const seen: [string, number | undefined][] = [];
    // answerFromEarlier is asked inside the handler, as it has a value only while a kept answer is
    // being handed over.
    reader.form(get_kontak, { iduser: '5' }, { keep }).done((text) => seen.push([text, answerFromEarlier()]));
    reader
      .builder(apiAyah, {}, { keep })
      .done((answer) => seen.push([JSON.stringify(answer), answerFromEarlier()]));
    await settle();
    return seen;
  }

  it('hand over the last answer when the server cannot be reached, saying when it was stored', async () => {
    const reader = keeping('12');
    t.server.on('get_kontak', { status: 200, text: 'kontak 1' });
    t.server.json('apiAyah', { status: 'success', datas: [1] });
    expect(await read(reader, true)).toEqual([
      ['kontak 1', undefined],
      ['{"status":"success","datas":[1]}', undefined],
    ]);
    // Replaces the scripted answers, so what the second read returns can only come from the store.
    t.server.on('get_kontak', 'transport-failure');
    t.server.on('apiAyah', 'transport-failure');
    const earlier = await read(reader, true);
    expect(earlier.map(([text]) => text)).toEqual(['kontak 1', '{"status":"success","datas":[1]}']);
    for (const [, storedAt] of earlier) expect(storedAt).toBeGreaterThan(0);
    // Out of the handler nothing counts as earlier any more.
    expect(answerFromEarlier()).toBeUndefined();
  });

  // The rows hold functions, not clients, because the table is built before beforeEach has set up
  // the server and the store.
  it.each([
    ['another account', () => keeping('13'), true],
    ['a read not marked to keep', () => keeping('12'), false],
    ['a client that keeps nothing', () => new ApiClient(t.server.post, SITE, TOKEN), true],
  ])('never hand over what was kept to %s', async (_, client, keep) => {
    t.server.on('get_kontak', { status: 200, text: 'kontak 1' });
    t.server.json('apiAyah', { status: 'success', datas: [1] });
    // Fills the store for owner "12". The second row then asks as the same owner, so the missing
    // mark alone must keep the answer back.
    await read(keeping('12'), true);
    t.server.on('get_kontak', 'transport-failure');
    t.server.on('apiAyah', 'transport-failure');
    expect(await read(client(), keep)).toEqual([]);
  });

  it('keep no refusal, and answered online change nothing', async () => {
    const reader = keeping('12');
    // Two kinds of refusal: a failed status in a normal HTTP answer, and an HTTP error. Neither
    // may be stored, or it would come back later as if it were data.
    t.server.json('apiAyah', { status: 'Terlalu banyak permintaan' });
    t.server.on('get_kontak', { status: 500, text: 'oops' });
    await read(reader, true);
    expect(t.kept.size).toBe(0);
    t.server.json('apiAyah', { status: 'success', datas: [2] });
    t.server.on('get_kontak', { status: 200, text: 'kontak 2' });
    expect(await read(reader, true)).toEqual([
      ['kontak 2', undefined],
      ['{"status":"success","datas":[2]}', undefined],
    ]);
  });
});

describe('a server that never answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ends builder and form requests after 30 s on their failure path and lets the connection go', async () => {
    const failures: [string, RequestFailure][] = [];
    let done = 0;
    client
      .form(get_kontak, { iduser: '1' })
      .done(() => done++)
      .fail((f) => failures.push(['form', f]));
    client
      .builder(auth, { username: 'a', password: 'b', device: '' })
      .done(() => done++)
      .fail((f) => failures.push(['builder', f]));
    // Neither request has a scripted answer, so both stay open. At 29,999 ms nothing has happened,
    // and the one millisecond more below reaches the 30 s limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(failures).toEqual([]);
    expect(t.server.sent.map((request) => t.server.aborted(request))).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    // A status of 0 with empty text stands for no answer at all, unlike the 400 with its text
    // further up.
    expect(failures).toEqual([
      ['form', { httpStatus: 0, text: '' }],
      ['builder', { httpStatus: 0, text: '' }],
    ]);
    expect(t.server.sent.map((request) => t.server.aborted(request))).toEqual([true, true]);
    expect(done).toBe(0);
  });

  it('gives an upload time in proportion to its size, then reports it as not answered', async () => {
    // uploadImage takes no client as an argument, so it needs the registered one.
    setApiClient(client);
    // 1 MiB: 30 s, and 64 s more for its bytes at the slowest link allowed for.
    const address = t.files.register(new Blob([new Uint8Array(1024 * 1024)]), '/DCIM/big.jpg');
    const outcomes: UploadOutcome[] = [];
    // Not awaited, since the promise settles only when the fake clock is moved on below.
    void uploadImage(address, 'camera', upload_image, { idposting: '9' }).then((o) => outcomes.push(o));
    // 1,048,576 bytes in 64 s is 16,384 bytes a second. With the fixed 30 s the limit is 94 s, so
    // 93 s is still in time and one second more is not.
    await vi.advanceTimersByTimeAsync(93_000);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcomes).toEqual([{ ok: false, reason: 'failed', httpStatus: 0, status: undefined }]);
    expect(t.server.aborted(t.server.requests('upload_image')[0])).toBe(true);
  });
});

it('error alert runs "Error: status." and the status together in a plain alert', async () => {
  __error_alert('Username atau password salah');
  expect(t.dialogs.last()).toMatchObject({
    kind: 'plainAlert',
    message: 'Error: status.Username atau password salah',
  });
});
