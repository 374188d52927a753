import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthData, StatusEnvelope } from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { type AppDeps, buildApp } from '../src/app.js';
import { prepareDataDir } from '../src/data-dir.js';
import { type Db, migrateToLatest, openDatabase } from '../src/db/database.js';
import { type Env, loadSettings, type Settings } from '../src/settings.js';
import { DEMO_PASSWORD, sharedDemoTemplate, TEST_PASSWORD_COST } from './demo-template.js';
import { buildDemoTemplate } from './demo-template-setup.js';

export { DEMO_PASSWORD, TEST_PASSWORD_COST };
export const SITE = 'http://family.test/';

/**
 * The demo data folder (database and pictures) to copy for every server: the run's shared one, or one
 * seeded here once for this test file when the run has none that fits.
 */
let ownTemplate: Promise<string> | undefined;
function seededTemplate(): Promise<string> {
  const shared = sharedDemoTemplate({ password: DEMO_PASSWORD });
  if (shared) return Promise.resolve(shared.dir);
  ownTemplate ??= buildDemoTemplate({ password: DEMO_PASSWORD }).then((template) => template.dir);
  return ownTemplate;
}

afterAll(async () => {
  if (ownTemplate) await rm(await ownTemplate, { recursive: true, force: true });
});

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  close(): Promise<void>;
}

/**
 * A server on a fresh copy of the demo database in a temporary data folder, with a tiny built app;
 * `empty` starts it on an empty database instead, as a family's own server begins. Its new password
 * hashes cost what the demo accounts' do (TEST_PASSWORD_COST) unless `passwordCost` says otherwise.
 */
export async function startServer(
  options: { env?: Env; appBuilt?: boolean; empty?: boolean } & Omit<AppDeps, 'settings' | 'db'> = {},
): Promise<TestServer> {
  const { env, appBuilt = true, empty = false, ...deps } = options;
  const dir = await mkdtemp(join(tmpdir(), 'garvel-test-'));
  const appDir = join(dir, 'app');
  if (appBuilt) {
    await mkdir(appDir);
    const doc = (name: string) =>
      `<!doctype html><title>${name}</title><meta name="site_url" content="{{site_url}}">` +
      '<input type="hidden" id="my_token" value="{{my_token}}"><input type="hidden" id="idOneSignal" value="{{idOneSignal}}">' +
      '<input type="hidden" id="push_public_key" value="{{push_public_key}}">';
    await writeFile(join(appDir, 'index.html'), doc('index'));
    for (const name of ['login', 'setup', 'undangan'])
      await writeFile(join(appDir, `${name}.html`), doc(name));
    await writeFile(join(appDir, 'app.js'), 'console.log("app");');
  }
  const settings = loadSettings({
    GARVEL_DATA_DIR: dir,
    GARVEL_APP_DIR: appDir,
    GARVEL_SITE_URL: SITE,
    // The daily birthday notice would reach every account at start on a morning; its own tests turn it on.
    GARVEL_BIRTHDAY_PUSH: 'off',
    ...env,
  });
  if (!empty) await cp(await seededTemplate(), dir, { recursive: true });
  const { databaseFile } = prepareDataDir(dir);
  const db = openDatabase(databaseFile);
  await migrateToLatest(db);
  const app = buildApp({ settings, db, passwordCost: TEST_PASSWORD_COST, ...deps });
  return {
    app,
    db,
    settings,
    dir,
    async close() {
      await app.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A multipart body exactly as a browser's FormData makes it. */
export async function multipart(
  fields: Record<string, string>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const request = new Request('http://x/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** A builder request: multipart fields, answered by a StatusEnvelope. */
export async function builder(
  server: TestServer,
  name: string,
  fields: Record<string, string>,
  token = server.settings.appToken,
  remoteAddress = '127.0.0.1',
) {
  const body = await multipart(fields);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${name}?my_token=${token}`,
    remoteAddress,
    ...body,
  });
  return {
    code: response.statusCode,
    body: response.json() as StatusEnvelope<unknown> & Record<string, unknown>,
  };
}

/** A form request: url-encoded fields, answered by text. */
export async function form(
  server: TestServer,
  name: string,
  fields: Record<string, string>,
  token: string,
  headers: Record<string, string> = {},
) {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${name}?my_token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { code: response.statusCode, text: response.body };
}

/** The personal tab of Budi's profile as the editor saves it, changing his password to `password`. */
export function newPasswordOfBudi(idanggota: string, password: string, current: string) {
  return {
    idanggota,
    tipe: 'personal',
    nama: 'Budi Santoso',
    jenis_kelamin: 'l',
    aim: 'Budi',
    username: 'budi',
    password,
    password2: password,
    password_lama: current,
  };
}

/** Signs in and returns the session token and the account's iduser. */
export async function signIn(server: TestServer, username: string, password = DEMO_PASSWORD) {
  const { body } = await builder(server, 'auth', { username, password, device: 'null' });
  const data = body.data as AuthData | undefined;
  if (body.status !== 'success' || !data) throw new Error(`sign-in of ${username} failed: ${body.status}`);
  return data;
}

/** A picture part for an upload request. */
export interface UploadFile {
  data: Buffer;
  filename?: string;
  type?: string;
}

/** An upload request: the text fields in order, then the picture part `file` (when given). */
export async function upload(
  server: TestServer,
  name: string,
  fields: Record<string, string>,
  file: UploadFile | null,
  token: string,
) {
  const form = new FormData();
  for (const [field, value] of Object.entries(fields)) form.append(field, value);
  if (file)
    form.append(
      'file',
      new Blob([new Uint8Array(file.data)], { type: file.type ?? 'image/jpeg' }),
      file.filename ?? 'photo.jpg',
    );
  const request = new Request('http://x/', { method: 'POST', body: form });
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${name}?my_token=${token}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
  return {
    code: response.statusCode,
    body: response.json() as StatusEnvelope<unknown> & Record<string, unknown>,
  };
}

/** A member's id by name, as text (the form requests carry it in). */
export async function memberIdOf(server: TestServer, nama: string): Promise<string> {
  const row = await server.db
    .selectFrom('anggota')
    .select('idanggota')
    .where('nama', '=', nama)
    .executeTakeFirstOrThrow();
  return String(row.idanggota);
}
