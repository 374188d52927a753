import { Writable } from 'node:stream';
import { expect, it } from 'vitest';
import { builder, form, startServer } from './helpers.js';

it('logs requests without tokens or passwords', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = await startServer({ logger: { level: 'trace', stream } });
  try {
    const password = 'garvel123';
    const signedIn = await builder(server, 'auth', { username: 'budi', password, device: 'null' });
    const { token, iduser } = signedIn.body.data as { token: string; iduser: string };
    await builder(server, 'auth', { username: 'budi', password: 'Secret-Wrong-Pass' });
    await form(server, 'get_kontak', { iduser }, token);
    await server.app.inject({ method: 'POST', url: `/api/noSuchRequest?my_token=${token}` });
    await server.app.inject({
      method: 'POST',
      url: `/api/auth?x=1&my_token=${server.settings.appToken}`,
      headers: { 'content-type': 'multipart/form-data' },
      payload: `password=${password}`,
    });
    const resetToken = 'ab'.repeat(32);
    await server.app.inject({ method: 'GET', url: `/reset-password?token=${resetToken}` });

    const log = lines.join('');
    expect(lines.length).toBeGreaterThan(10);
    expect(log).toContain('my_token=[redacted]');
    expect(log).toContain('token=[redacted]');
    for (const secret of [server.settings.appToken, token, password, 'Secret-Wrong-Pass', resetToken]) {
      expect(log).not.toContain(secret);
    }
  } finally {
    await server.close();
  }
});
