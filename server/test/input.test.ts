/*
 * Posts hand-made bodies to the sign-in request and checks how each is answered: what cannot be
 * read gets a 4xx code, and what can be read but holds no fields counts as missing fields. The
 * bodies are written out as raw text, because a form helper could not produce broken ones. The app
 * token in the address is valid throughout the sign-in cases, so the body alone decides the
 * answer.
 */
import { STATUS } from '@garvel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const boundary = 'XyZ';
/**
 * Gives one field with its opening boundary but without the line that ends the body. Callers
 * append `--XyZ--` themselves, and leaving it out is one of the cases.
 */
const part = (name: string, value: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

describe('unreadable requests are refused, never a crash', () => {
  // The 41 fields have different names, f0 to f40, and tiny values, so their number alone is the
  // reason for the refusal.
  const many = Array.from({ length: 41 }, (_, i) => part(`f${i}`, 'x')).join('');
  // What each is answered with: the refusal the sender can act on, never a 5xx.
  const cases: [string, string | undefined, string | Buffer, number, string?][] = [
    ['multipart without boundary', 'multipart/form-data', part('username', 'budi'), 400, STATUS.badRequest],
    [
      'multipart cut off mid-part',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-`,
      400,
      STATUS.badRequest,
    ],
    [
      'multipart without its closing line',
      `multipart/form-data; boundary=${boundary}`,
      part('username', 'budi'),
      400,
      STATUS.badRequest,
    ],
    [
      'a file in a text request',
      `multipart/form-data; boundary=${boundary}`,
      `--${boundary}\r\nContent-Disposition: form-data; name="username"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nbudi\r\n--${boundary}--\r\n`,
      400,
      STATUS.badRequest,
    ],
    [
      'an oversized field',
      `multipart/form-data; boundary=${boundary}`,
      `${part('username', 'x'.repeat(70_000))}--${boundary}--\r\n`,
      413,
      STATUS.tooLong,
    ],
    [
      'too many parts',
      `multipart/form-data; boundary=${boundary}`,
      `${many}--${boundary}--\r\n`,
      400,
      STATUS.badRequest,
    ],
    [
      'a body over the limit',
      `multipart/form-data; boundary=${boundary}`,
      `${part('username', 'x'.repeat(60_000)).repeat(20)}--${boundary}--\r\n`,
      413,
      STATUS.tooLong,
    ],
    ['JSON', 'application/json', '{"username":"budi","password":"garvel123"}', 415],
    ['plain text', 'text/plain', 'username=budi', 415],
    ['an unknown type', 'application/x-garvel', 'x', 415],
  ];

  it.each(cases)('%s', async (_, contentType, payload, code, status) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/auth?my_token=${server.settings.appToken}`,
      headers: contentType ? { 'content-type': contentType } : {},
      payload,
    });
    expect(response.statusCode).toBe(code);
    // Where a case names no status, as with the three 415 answers, any text will do, but there
    // must be one.
    expect(response.json().status).toEqual(status ?? expect.any(String));
  });

  // These bodies can be read, they just give no usable field, so the answer is an ordinary 200
  // with a status. In the last case the part's header line names no field, so its value is
  // dropped.
  it.each([
    ['no body at all', {}],
    [
      'an empty multipart body',
      { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: '' },
    ],
    [
      'an empty url-encoded body',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' },
    ],
    [
      'a part without a name',
      {
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: `--${boundary}\r\nnonsense\r\n\r\nbudi\r\n--${boundary}--\r\n`,
      },
    ],
  ])('%s reads as missing fields', async (_, request) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/auth?my_token=${server.settings.appToken}`,
      ...request,
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: STATUS.missingField });
  });

  it('accepts url-encoded fields in a builder request and answers unknown requests with 404', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/auth?my_token=${server.settings.appToken}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=budi&password=wrong',
    });
    // Being told the login is wrong proves that both fields were read, since unread ones would be
    // reported as missing.
    expect(response.json()).toEqual({ status: STATUS.wrongLogin });
    const unknown = await server.app.inject({ method: 'POST', url: '/api/noSuchRequest?my_token=x' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ status: STATUS.unknownRequest });
  });
});
