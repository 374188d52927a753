import { describe, expect, it } from 'vitest';
import { servedAddress } from '../src/settings.js';

describe('the address the server prints', () => {
  it.each([
    ['127.0.0.1', false, 'http://127.0.0.1:8080/'],
    ['::1', false, 'http://[::1]:8080/'],
    // Listening on every address: printed as one a browser on this machine opens.
    ['0.0.0.0', false, 'http://127.0.0.1:8080/'],
    ['::', false, 'http://[::1]:8080/'],
    ['localhost', true, 'https://localhost:8080/'],
  ])('for GARVEL_HOST=%s (https %s) is %s', (host, secure, printed) => {
    expect(servedAddress(host, 8080, secure)).toBe(printed);
  });
});
