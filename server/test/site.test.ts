/*
 * Checks what the server hands to a browser outside the API, and how it sets up its settings and
 * data folder on disk. The document tests share one running server and only read from it. The
 * settings and folder tests call `loadSettings` and `prepareDataDir` directly on temporary
 * folders, which they remove even when an expectation fails. The modes they check are POSIX
 * permission bits.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareDataDir } from '../src/data-dir.js';
import { migrateToLatest, openDatabase } from '../src/db/database.js';
import { loadSettings, SERVER_ASSETS } from '../src/settings.js';
import { SITE, startServer, type TestServer } from './helpers.js';

let server: TestServer;
// One server is enough for these tests as long as none of them changes its state. The push id is
// given here so that its place in both documents can be checked.
beforeAll(async () => {
  server = await startServer({ env: { GARVEL_PUSH_APP_ID: '0c9a1d2e-0000-4000-8000-000000000001' } });
});
afterAll(() => server.close());

describe('the app documents', () => {
  it('fills login.html with the app token and index.html without it, revalidated on each use', async () => {
    const login = await server.app.inject({ method: 'GET', url: '/login.html' });
    expect(login.statusCode).toBe(200);
    expect(login.headers['cache-control']).toBe('no-cache');
    expect(login.body).toContain(`id="my_token" value="${server.settings.appToken}"`);
    expect(login.body).toContain(`content="${SITE}"`);
    expect(login.body).toContain('value="0c9a1d2e-0000-4000-8000-000000000001"');

    const index = await server.app.inject({ method: 'GET', url: '/index.html' });
    expect(index.headers['cache-control']).toBe('no-cache');
    // Sending the tag back shows what `no-cache` means in practice: the browser may keep the page
    // but must ask each time, and gets an empty 304 while the page is unchanged.
    const again = await server.app.inject({
      method: 'GET',
      url: '/index.html',
      headers: { 'if-none-match': String(index.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(index.body).toContain('id="my_token" value=""');
    // The token must be absent from the whole page, not just from the field checked above.
    expect(index.body).not.toContain(server.settings.appToken);
    expect(index.body).toContain('value="0c9a1d2e-0000-4000-8000-000000000001"');
  });

  it('redirects / to index.html and serves the other app files as they are', async () => {
    const root = await server.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(302);
    // The address is relative, so a browser resolves it against the one it asked for, and the
    // redirect still fits when the app is served below a path.
    expect(root.headers.location).toBe('index.html');
    expect((await server.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log("app");');
  });

  it('serves the default photo from the data folder, and nothing outside uploads', async () => {
    const photo = await server.app.inject({ method: 'GET', url: '/uploads/fotos/user.png' });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    // Compares raw bytes, because reading a PNG as text would alter it.
    expect(photo.rawPayload.equals(readFileSync(join(SERVER_ASSETS, 'user.png')))).toBe(true);
    // The paths name the database and the app token, both kept in the data folder beside
    // `uploads`. Any error status will do; what counts is that neither file is served.
    for (const url of ['/uploads/../garvel.sqlite', '/uploads/%2e%2e/app-token', '/garvel.sqlite']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400);
    }
  });

  it('says how to build the app when there is no build', async () => {
    // The shared server has a built app, so this case needs one without.
    const bare = await startServer({ appBuilt: false });
    try {
      const response = await bare.app.inject({ method: 'GET', url: '/login.html' });
      expect(response.statusCode).toBe(503);
      expect(response.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('settings', () => {
  it('generates the app token once, keeps it owner-readable, and takes defaults and overrides', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'garvel-settings-'));
    try {
      const first = loadSettings({ GARVEL_DATA_DIR: dir });
      expect(first.appToken).toMatch(/^[0-9a-f]{40}$/);
      // `mode` also holds the file type, so the mask keeps just the nine permission bits. 0o600
      // lets the owner read and write and gives others nothing.
      expect(statSync(join(dir, 'app-token')).mode & 0o777).toBe(0o600);
      // A second load on the same folder must find the stored token. A new one at every start
      // would make the token in login pages already handed out invalid.
      expect(loadSettings({ GARVEL_DATA_DIR: dir }).appToken).toBe(first.appToken);
      expect(first).toMatchObject({
        port: 8080,
        host: '127.0.0.1',
        demo: true,
        demoPassword: 'garvel123',
        siteUrl: '',
        smtp: null,
      });
      expect(first.appDir.endsWith(join('app', 'dist'))).toBe(true);

      const custom = loadSettings({
        GARVEL_DATA_DIR: dir,
        GARVEL_APP_TOKEN: 'c'.repeat(40),
        GARVEL_SITE_URL: 'https://garvel.example/family',
        GARVEL_DEMO: 'false',
        GARVEL_SMTP_HOST: 'mail.example',
      });
      // The site address gains a closing slash; without it, a relative address resolved against it
      // would replace `family` instead of going below it. Naming a mail host is enough to turn
      // `smtp` from null into settings with port 587, and a token from the environment wins over
      // the one in the folder.
      expect(custom).toMatchObject({
        appToken: 'c'.repeat(40),
        siteUrl: 'https://garvel.example/family/',
        demo: false,
        smtp: { host: 'mail.example', port: 587, secure: false },
      });
      // The message must name the variable, so that whoever starts the server knows which setting
      // to correct.
      expect(() => loadSettings({ GARVEL_DATA_DIR: dir, GARVEL_APP_TOKEN: 'short' })).toThrow(
        /GARVEL_APP_TOKEN/,
      );
      expect(() => loadSettings({ GARVEL_DATA_DIR: dir, GARVEL_PORT: 'eighty' })).toThrow(/GARVEL_PORT/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('data folder', () => {
  it('is closed to other local users, with the database readable by the server alone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'garvel-modes-'));
    try {
      // An earlier version left folder and database open to everyone.
      chmodSync(dir, 0o755);
      writeFileSync(join(dir, 'garvel.sqlite'), '', { mode: 0o644 });
      const { databaseFile } = prepareDataDir(dir);
      // The database is opened and migrated before the modes are read, so the check covers the
      // file after real use and not just after preparation.
      const db = openDatabase(databaseFile);
      await migrateToLatest(db);
      await db.destroy();
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(databaseFile).mode & 0o777).toBe(0o600);
      // This folder does not exist yet, so here `prepareDataDir` has to create it, the uploads
      // folder and the database file with closed modes, before a connection is opened.
      const fresh = join(dir, 'fresh');
      const created = prepareDataDir(fresh);
      expect(statSync(fresh).mode & 0o777).toBe(0o700);
      expect(statSync(join(fresh, 'uploads')).mode & 0o777).toBe(0o700);
      expect(statSync(created.databaseFile).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
