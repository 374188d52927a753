/*
 * Checks that each status text of the contract has an English form, and that the server picks the
 * language from the request's `accept-language` header. The first part works on the contract's
 * tables alone. The second reads the header through `requestLanguage`, and the third sends real
 * requests that are refused at different stages, from an unreadable address to a rule about who
 * may save news. Each refusal is asked for without a language, in Indonesian and in English, and
 * only its text may differ.
 */
import * as contract from '@garvel/contract';
import {
  CHAT_STATUS,
  englishStatus,
  FAMILY_STATUS,
  FEED_STATUS,
  HOME_STATUS,
  STATUS,
  STATUS_TEXT_SETS,
  UPLOAD_STATUS,
} from '@garvel/contract';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLanguage } from '../src/http/language.js';
import { multipart, signIn, startServer, type TestServer } from './helpers.js';

/** Every exported set of status texts: `STATUS`, `FEED_STATUS`, ... and any set added later. */
function statusSets(): [string, Record<string, unknown>][] {
  // Matching on the end of the name takes in `STATUS` and `FEED_STATUS` but leaves out
  // `STATUS_TEXT_SETS` and names ending in `_ENGLISH`. A new set is therefore tested without being
  // listed here, provided its name follows the pattern.
  return Object.entries(contract as Record<string, unknown>).filter(
    (entry): entry is [string, Record<string, unknown>] =>
      /(^|_)STATUS$/.test(entry[0]) && typeof entry[1] === 'object' && entry[1] !== null,
  );
}

describe('every status text of the contract exists in English', () => {
  it.each(statusSets())('%s', (name, set) => {
    // Compares by identity, so a copy with the same texts does not count: the very object that is
    // exported has to be in the list.
    const listed = STATUS_TEXT_SETS.some(([indonesian]) => indonesian === set);
    expect(listed, `${name} and ${name}_ENGLISH belong in STATUS_TEXT_SETS`).toBe(true);
    for (const [key, text] of Object.entries(set)) {
      expect(typeof text, `${name}.${key}`).toBe('string');
      const english = englishStatus(text as string);
      expect(english, `${name}.${key} has no English form`).toBeTruthy();
      // An Indonesian text pasted into the English set would pass the check above, so the two must
      // also differ.
      expect(english, `${name}.${key}: the English form is the Indonesian text`).not.toBe(text);
    }
  });

  it('gives one Indonesian text the same English form wherever it stands', () => {
    // `englishStatus` is given a text and no key or set, so a text with two English forms would
    // leave it no way to choose. The map holds the first form met for each text, and later ones
    // are held against it.
    const seen = new Map<string, string>();
    for (const [indonesian, english] of STATUS_TEXT_SETS) {
      for (const [key, text] of Object.entries(indonesian)) {
        const form = english[key];
        const earlier = seen.get(text);
        if (earlier !== undefined) expect(form, text).toBe(earlier);
        // A text without a form is not remembered, so it cannot become the measure for later sets.
        if (form !== undefined) seen.set(text, form);
      }
    }
  });

  it('keeps the name a refusal adds after its text, and knows nothing of other texts', () => {
    // Only the part before the colon is translated; the name after it is carried over as it
    // stands.
    expect(englishStatus(`${FAMILY_STATUS.badLink}: Facebook`)).toBe(
      'The link address is not valid: Facebook',
    );
    expect(englishStatus('Teks yang tidak ada')).toBeUndefined();
    // A colon alone is not enough: what stands before it has to be a known text, otherwise the
    // answer is undefined.
    expect(englishStatus('Bukan: teks')).toBeUndefined();
  });
});

describe('the language a request asks for', () => {
  // Indonesian is the answer whenever the header settles nothing: absent, empty, `*` or a language
  // the server does not have. Weights count more than order, so `id;q=0.5, en;q=0.8` gives
  // English, and a weight of 0 rules a language out. A region such as `en-US` counts as its
  // language.
  it.each([
    [undefined, 'id'],
    ['id', 'id'],
    ['en', 'en'],
    ['en-US,en;q=0.9', 'en'],
    ['id-ID,id;q=0.9,en-US;q=0.8,en;q=0.7', 'id'],
    ['id;q=0.5, en;q=0.8', 'en'],
    ['fr', 'id'],
    ['en;q=0', 'id'],
    ['*', 'id'],
    ['', 'id'],
  ])('%j is %s', (header, language) => {
    // For the undefined case the header is left out altogether, as in a request that does not send
    // it.
    expect(requestLanguage({ headers: header === undefined ? {} : { 'accept-language': header } })).toBe(
      language,
    );
  });
});

describe('refusals in both languages', () => {
  // Both are filled in by `beforeAll`, so code that runs while the tests are being collected must
  // not read them yet.
  let server: TestServer;
  let member: { token: string; iduser: string; idanggota: string };

  beforeAll(async () => {
    server = await startServer();
    const data = await signIn(server, 'budi');
    member = { token: data.token, iduser: data.iduser, idanggota: data.idanggota };
  });
  afterAll(() => server.close());

  // The app token and a session token travel in the same query parameter; the request's name
  // decides which of them is wanted.
  const api = (name: string, token: string) => `/api/${name}?my_token=${token}`;
  // The helpers below only describe a request and leave the sending to `ask`, which can then add a
  // language header to any of them.
  const builderRequest = async (name: string, fields: Record<string, string>, token: string) => ({
    method: 'POST' as const,
    url: api(name, token),
    ...(await multipart(fields)),
  });
  const formRequest = async (name: string, fields: Record<string, string>, token: string) => ({
    method: 'POST' as const,
    url: api(name, token),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  const uploadRequest = (name: string, fields: Record<string, string>, file: Buffer, token: string) => {
    const form = new FormData();
    for (const [field, value] of Object.entries(fields)) form.append(field, value);
    // The part claims to be a JPEG by type and by name whatever its bytes are, so a refusal has to
    // come from looking at the content.
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'photo.jpg');
    // Nothing is sent to this address. The `Request` is used to encode the form, and the content
    // type has to be taken from the same object, because it names the boundary that separates the
    // parts in this body.
    const request = new Request('http://x/', { method: 'POST', body: form });
    return request.arrayBuffer().then((body) => ({
      method: 'POST' as const,
      url: api(name, token),
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(body),
    }));
  };

  /** Each refusal, how it is asked for, its HTTP status, and its text in Indonesian and English. */
  const table: [string, () => Promise<InjectOptions>, number, string, string][] = [
    [
      'a wrong password (sign-in document, in the envelope)',
      () =>
        builderRequest(
          'auth',
          { username: 'budi', password: 'salah', device: 'null' },
          server.settings.appToken,
        ),
      200,
      STATUS.wrongLogin,
      'Wrong username or password',
    ],
    [
      'a session token that is not valid (401)',
      () => builderRequest('apiNews', { idanggota: '1' }, 'f'.repeat(40)),
      401,
      STATUS.badToken,
      'Invalid token',
    ],
    [
      'news saved by a member (signed-in, in the envelope)',
      () =>
        builderRequest(
          'apiSimpanNews',
          { judul: 'Judul', konten: 'Isi', publish: '1', pengentri: member.iduser },
          member.token,
        ),
      200,
      HOME_STATUS.newsForSuperadmins,
      'Only a superadmin may save news',
    ],
    [
      'a link that is not an address (text and the network it concerns)',
      () =>
        builderRequest(
          'apiUpdateProfile',
          {
            idanggota: member.idanggota,
            tipe: 'link',
            facebook: 'javascript:alert(1)',
            twitter: '',
            instagram: '',
            googleplus: '',
            linkedin: '',
          },
          member.token,
        ),
      200,
      `${FAMILY_STATUS.badLink}: Facebook`,
      'The link address is not valid: Facebook',
    ],
    [
      'a hidden control character in a field',
      () =>
        builderRequest(
          'auth',
          { username: 'bu\u0007di', password: 'x', device: 'null' },
          server.settings.appToken,
        ),
      200,
      STATUS.badCharacters,
      'An entry contains characters that are not allowed',
    ],
    [
      'an empty comment (form request, HTTP error)',
      () =>
        formRequest('send_comment', { komentar: ' ', iduser: member.iduser, idposting: '1' }, member.token),
      400,
      FEED_STATUS.blankComment,
      'The comment must not be empty',
    ],
    [
      'an empty chat message',
      () =>
        formRequest(
          'send_message',
          {
            penerima: '1',
            pengentri: member.iduser,
            waktu_entri: '2026-01-01 10:00:00',
            status: '0',
            pesan: '',
            waktu_dibaca: '',
            notif: '',
            kode: 'k-1',
          },
          member.token,
        ),
      400,
      CHAT_STATUS.emptyMessage,
      'The message must not be empty',
    ],
    [
      'an upload that is not a picture',
      () =>
        uploadRequest(
          'apiUploadFotoProfile',
          { idanggota: member.idanggota, value2: 'param' },
          Buffer.from('not a picture at all'),
          member.token,
        ),
      415,
      UPLOAD_STATUS.notPicture,
      'The file is not a JPEG, PNG or WebP picture',
    ],
    [
      'a body of a kind the server does not read',
      async () => ({
        method: 'POST',
        url: api('auth', server.settings.appToken),
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      }),
      415,
      STATUS.badRequest,
      'Invalid request',
    ],
    [
      'an unknown request',
      async () => ({ method: 'POST', url: api('apiTidakAda', member.token) }),
      404,
      STATUS.unknownRequest,
      'Unknown request',
    ],
    [
      'an address that is not valid percent-encoding',
      async () => ({ method: 'GET', url: '/api/%ff' }),
      400,
      STATUS.badRequest,
      'Invalid request',
    ],
  ];

  // Works for both kinds of refusal, since those answered with 200 and those with an HTTP error
  // carry their text in the same field.
  const statusOf = (body: string) => (JSON.parse(body) as { status: string }).status;

  /** Sends a request made afresh, with the language header when one is given. */
  const ask = async (make: () => Promise<InjectOptions>, language?: string) => {
    // A row is sent three times, so its options are built anew for each request and no body or
    // header is shared between them.
    const options = await make();
    if (language === undefined) return server.app.inject(options);
    // The request's own headers are spread in first. Replacing them would lose the content type,
    // and the server would refuse the body before reaching the refusal under test.
    return server.app.inject({ ...options, headers: { ...options.headers, 'accept-language': language } });
  };

  // The table is built before `beforeAll` has run, which is why each row holds a function:
  // `server` and `member` are read when the request is made, not when the row is written.
  it.each(table)('%s', async (_, make, code, indonesian, english) => {
    const asIs = await ask(make);
    expect(asIs.statusCode).toBe(code);
    expect(statusOf(asIs.body)).toBe(indonesian);
    // Asking for Indonesian by name must give the same text as not asking at all.
    expect(statusOf((await ask(make, 'id')).body)).toBe(indonesian);
    const inEnglish = await ask(make, 'en');
    // The status code has to stay the same, so that a client can act on it in either language.
    expect(inEnglish.statusCode).toBe(code);
    expect(statusOf(inEnglish.body)).toBe(english);
  });

  // Translation is meant for refusals: the word `success` has to come through as it is, because
  // callers compare it, and the data must belong to the same user as before.
  it('answers success and the payload unchanged in English', async () => {
    const signInRequest = () =>
      builderRequest(
        'auth',
        { username: 'budi', password: 'garvel123', device: 'null' },
        server.settings.appToken,
      );
    const body = (await ask(signInRequest, 'en')).json() as { status: string; data: { iduser: string } };
    expect(body.status).toBe('success');
    expect(body.data.iduser).toBe(member.iduser);
  });

  // Outside the API the refusal is plain text and not JSON, so the whole body is compared.
  it("tells a browser's unknown address in its language", async () => {
    const indonesian = await server.app.inject({ method: 'GET', url: '/tidak-ada.txt' });
    expect(indonesian.statusCode).toBe(404);
    expect(indonesian.body).toBe(STATUS.pageNotFound);
    // A browser sends a region and weights rather than a bare `en`, and the answer must still be
    // English.
    const english = await server.app.inject({
      method: 'GET',
      url: '/tidak-ada.txt',
      headers: { 'accept-language': 'en-GB,en;q=0.9' },
    });
    expect(english.body).toBe('Page not found (404)');
  });
});
