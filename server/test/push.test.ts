import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PUSH_STATUS, type PushDeviceData } from '@garvel/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { loadSettings } from '../src/settings.js';
import { builder, DEMO_PASSWORD, form, newPasswordOfBudi, startServer, type TestServer } from './helpers.js';
import { StandInPushService, TestBrowser } from './push/stand-in.js';
import { testCertificate } from './push/tls.js';

let service: StandInPushService;
let server: TestServer;

beforeAll(async () => {
  service = await StandInPushService.start(await testCertificate());
});
afterAll(() => service.close());

beforeEach(async () => {
  service.arrivals.length = 0;
  server = await startServer({ pushQueue: { retryDelaysMs: [20, 40], timeoutMs: 2_000 } });
});
afterEach(() => server.close());

let browsers = 0;
function newBrowser(): TestBrowser {
  return new TestBrowser(service, `browser-${++browsers}`);
}

async function register(browser: TestBrowser, extra: Record<string, string> = {}) {
  return builder(server, 'apiPushDevice', {
    device: 'null',
    previous_auth: 'null',
    ...browser.subscription(),
    ...extra,
  });
}

/** Registers the browser and answers its device id. */
async function deviceOf(browser: TestBrowser): Promise<string> {
  const { body } = await register(browser);
  const id = (body.datas as PushDeviceData | undefined)?.device;
  if (body.status !== 'success' || !id) throw new Error(`registration failed: ${body.status}`);
  return id;
}

async function signInOn(username: string, device: string) {
  const { body } = await builder(server, 'auth', { username, password: DEMO_PASSWORD, device });
  const data = body.data as { token: string; iduser: string; idanggota: string } | undefined;
  if (!data) throw new Error(`sign-in of ${username} failed: ${body.status}`);
  return data;
}

/** A signed-in form request, in a language when given. */
function post(name: string, token: string, fields: Record<string, string>, language?: string) {
  return form(server, name, fields, token, language ? { 'accept-language': language } : {});
}

async function sendMessage(from: { token: string; iduser: string }, to: { iduser: string }, pesan: string) {
  const answer = await post('send_message', from.token, {
    penerima: to.iduser,
    pengentri: from.iduser,
    pesan,
    kode: `k-${Math.random()}`,
  });
  expect(answer.code).toBe(200);
  return answer;
}

async function postOf(username: string): Promise<number> {
  const user = await server.db
    .selectFrom('users')
    .select('iduser')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  const post = await server.db
    .insertInto('posts')
    .values({
      iduser: user.iduser,
      idpostingcategory: null,
      konten: 'Foto arisan',
      waktu_entri: '2024-05-01 10:00:00',
    })
    .returning('idposting')
    .executeTakeFirstOrThrow();
  return post.idposting;
}

const settled = () => server.app.push.idle();

/** What arrived for a browser, decrypted. */
function received(browser: TestBrowser) {
  return service.to(browser.name).map((arrival) => browser.decrypt(arrival));
}

describe('device registration', () => {
  it('answers an id of its own, and keeps it for the same subscription or for a renewal that proves it', async () => {
    const browser = newBrowser();
    const id = await deviceOf(browser);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await deviceOf(browser)).toBe(id);

    // The browser changed its subscription: the new one keeps the id when the old secret comes with it.
    const renewed = newBrowser();
    const kept = await register(renewed, { device: id, previous_auth: browser.auth });
    expect((kept.body.datas as PushDeviceData).device).toBe(id);
    const rows = await server.db.selectFrom('push_devices').selectAll().execute();
    expect(rows).toEqual([expect.objectContaining({ id, endpoint: renewed.endpoint, auth: renewed.auth })]);

    // Knowing an id is not enough to take its notifications over.
    const stranger = newBrowser();
    const taken = await register(stranger, { device: id, previous_auth: 'wrong' });
    expect((taken.body.datas as PushDeviceData).device).not.toBe(id);
    const ownerNow = await server.db
      .selectFrom('push_devices')
      .select('endpoint')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(ownerNow?.endpoint).toBe(renewed.endpoint);
  });

  it.each([
    ['an http endpoint', { endpoint: 'http://127.0.0.1:9/push/x' }, PUSH_STATUS.badEndpoint],
    ['a file address', { endpoint: 'file:///etc/passwd' }, PUSH_STATUS.badEndpoint],
    ['no endpoint', { endpoint: '' }, PUSH_STATUS.badEndpoint],
    ['a short public key', { p256dh: 'BAAA' }, PUSH_STATUS.badKeys],
    ['a long auth secret', { auth: Buffer.alloc(32, 1).toString('base64url') }, PUSH_STATUS.badKeys],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    const { code, body } = await register(newBrowser(), change);
    expect([code, body.status]).toEqual([200, status]);
    expect(await server.db.selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });

  it('needs the application token', async () => {
    const { code } = await builder(server, 'apiPushDevice', newBrowser().subscription(), 'f'.repeat(40));
    expect(code).toBe(401);
  });
});

describe('what is pushed', () => {
  it('a message goes encrypted to every device of the recipient, never the sender, with its headers', async () => {
    const [budiPhone, rinaPhone, rinaLaptop, dewiPhone] = [
      newBrowser(),
      newBrowser(),
      newBrowser(),
      newBrowser(),
    ];
    const budi = await signInOn('budi', await deviceOf(budiPhone));
    const rina = await signInOn('rina', await deviceOf(rinaPhone));
    await signInOn('rina', await deviceOf(rinaLaptop));
    await signInOn('dewi', await deviceOf(dewiPhone));

    const long = `Besok kumpul di rumah Oma jam 10 ya, jangan lupa bawa kue 🎂👨‍👩‍👧 ${'dan '.repeat(40)}`;
    await sendMessage(budi, rina, long);
    await settled();

    expect(service.arrivals.map((a) => a.name).sort()).toEqual([rinaLaptop.name, rinaPhone.name].sort());
    for (const browser of [rinaPhone, rinaLaptop]) {
      const [arrival] = service.to(browser.name);
      if (!arrival) throw new Error('nothing arrived');
      const payload = browser.decrypt(arrival);
      expect(payload).toMatchObject({
        title: 'Budi',
        tag: `pesan-${budi.iduser}`,
        url: `index.html?percakapan=${budi.iduser}`,
      });
      expect(payload.body.endsWith('…')).toBe(true);
      expect(
        payload.body.startsWith('Besok kumpul di rumah Oma jam 10 ya, jangan lupa bawa kue 🎂👨‍👩‍👧 dan'),
      ).toBe(true);
      expect([...new Intl.Segmenter().segment(payload.body)].length).toBe(121);
      expect(JSON.stringify(payload)).not.toContain(rina.token);
      expect(arrival.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        ttl: '86400',
        urgency: 'high',
        topic: `pesan-${budi.iduser}`,
      });
      expect(arrival.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${server.settings.push.publicKey}$`),
      );
    }
    expect(service.to(budiPhone.name)).toEqual([]);
    expect(service.to(dewiPhone.name)).toEqual([]);

    // A resend of the same message notifies nobody again.
    service.arrivals.length = 0;
    const resend = { penerima: rina.iduser, pengentri: budi.iduser, pesan: 'Halo', kode: 'same-key' };
    await post('send_message', budi.token, resend);
    await post('send_message', budi.token, resend);
    await settled();
    expect(service.arrivals).toHaveLength(2);
  });

  it('a comment goes to the post author in the language their app last asked in, never for their own', async () => {
    const budiPhone = newBrowser();
    const budi = await signInOn('budi', await deviceOf(budiPhone));
    const rina = await signInOn('rina', 'null');
    const idposting = await postOf('budi');

    const comment = (by: { token: string; iduser: string }, komentar: string) =>
      post('send_comment', by.token, { komentar, iduser: by.iduser, idposting: String(idposting) });
    expect((await comment(rina, 'Cantik sekali fotonya')).code).toBe(200);
    await settled();
    // Budi's app has not said its language: Indonesian.
    expect(received(budiPhone)).toEqual([
      expect.objectContaining({
        title: 'Rina mengomentari status Anda',
        body: 'Cantik sekali fotonya',
      }),
    ]);
    expect(service.arrivals).toHaveLength(1);

    await post('sync_message', budi.token, { iduser: budi.iduser }, 'en');
    await comment(rina, 'Lovely');
    await comment(budi, 'Terima kasih');
    await settled();
    expect(received(budiPhone)).toEqual([
      expect.objectContaining({ title: 'Rina mengomentari status Anda' }),
      expect.objectContaining({ title: 'Rina commented on your post', body: 'Lovely' }),
    ]);
  });

  it('a registration goes to every superadmin, and the activation to the device it came from', async () => {
    const adminPhone = newBrowser();
    const admin = await signInOn('admin', await deviceOf(adminPhone));
    const newcomerPhone = newBrowser();
    const device = await deviceOf(newcomerPhone);
    const father = await server.db
      .selectFrom('anggota')
      .select('idanggota')
      .where('nama', '=', 'Budi Santoso')
      .executeTakeFirstOrThrow();
    const registration = await server.app.inject({
      method: 'POST',
      url: `/api/apiDaftarAnggota?my_token=${server.settings.appToken}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-language': 'en' },
      payload: new URLSearchParams({
        nama: 'Lukas Garvel',
        kode_keluarga: '',
        jenis_kelamin: 'l',
        ayah: String(father.idanggota),
        alamat: 'Jl. Mawar 1',
        hp: '0811',
        username: 'lukas',
        email: 'lukas@example.org',
        password: 'rahasia99',
        device,
      }).toString(),
    });
    expect(registration.json()).toEqual({ status: 'success' });
    await settled();
    expect(service.arrivals.map((a) => a.name)).toEqual([adminPhone.name]);
    expect(received(adminPhone)).toEqual([
      expect.objectContaining({
        title: 'Pendaftaran anggota baru',
        body: 'Lukas Garvel menunggu aktivasi akun.',
      }),
    ]);

    const lukas = await server.db
      .selectFrom('users')
      .select('idanggota')
      .where('username', '=', 'lukas')
      .executeTakeFirstOrThrow();
    const activate = () =>
      post('apiAktivasiAnggota', admin.token, { iduser: admin.iduser, idanggota: String(lukas.idanggota) });
    await activate();
    await activate(); // already active: no second notice
    await settled();
    expect(received(newcomerPhone)).toEqual([
      expect.objectContaining({
        title: 'Your account is active',
        body: 'You can sign in to Garvel Family now.',
      }),
    ]);
  });
});

describe('devices follow sessions', () => {
  it('a device signed in by another account moves to it; the first account gets nothing more there', async () => {
    const tablet = newBrowser();
    const device = await deviceOf(tablet);
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', device);
    const dewi = await signInOn('dewi', device);

    await sendMessage(budi, rina, 'Untuk Rina');
    await sendMessage(budi, dewi, 'Untuk Dewi');
    await settled();
    expect(received(tablet).map((payload) => payload.body)).toEqual(['Untuk Dewi']);
  });

  it('sign-out ends the session on the server: its token stops working and its device gets nothing', async () => {
    const phone = newBrowser();
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(phone));

    expect(await post('apiLogout', rina.token, {})).toEqual({ code: 200, text: '{"status":"success"}' });
    expect((await post('sync_message', rina.token, { iduser: rina.iduser })).code).toBe(401);
    expect((await post('apiLogout', rina.token, {})).code).toBe(401);
    await sendMessage(budi, rina, 'Masih di sana?');
    await settled();
    expect(service.arrivals).toEqual([]);
  });

  it("a password change takes the links of the account's other sessions", async () => {
    const [phone, laptop] = [newBrowser(), newBrowser()];
    const rina = await signInOn('rina', 'null');
    const budiPhone = await signInOn('budi', await deviceOf(phone));
    await signInOn('budi', await deviceOf(laptop));
    const change = await builder(
      server,
      'apiUpdateProfile',
      newPasswordOfBudi(budiPhone.idanggota, 'sepeda-baru', DEMO_PASSWORD),
      budiPhone.token,
    );
    expect(change.body.status).toBe('success');
    await sendMessage(rina, budiPhone, 'Sesudah ganti password');
    await settled();
    expect(service.arrivals.map((a) => a.name)).toEqual([phone.name]);
    expect(await server.db.selectFrom('push_links').selectAll().execute()).toHaveLength(1);
  });

  it('a session past its idle time, or ended by the session limit, takes its link', async () => {
    await server.close();
    let clock = Date.parse('2024-05-01T03:00:00Z');
    server = await startServer({ now: () => clock, limits: { sessionsPerAccount: 2 } });
    const [old, middle, newest] = [newBrowser(), newBrowser(), newBrowser()];
    const rina = await signInOn('rina', 'null');
    const budi = await signInOn('budi', await deviceOf(old));
    clock += 89 * 86_400_000;
    await signInOn('budi', await deviceOf(middle));
    await post('sync_message', rina.token, { iduser: rina.iduser }); // rina's session stays in use
    clock += 2 * 86_400_000; // the first of budi's sessions is now unused for 91 days
    await sendMessage(rina, budi, 'Satu');
    await settled();
    expect(service.arrivals.map((a) => a.name)).toEqual([middle.name]);

    service.arrivals.length = 0;
    const third = await signInOn('budi', await deviceOf(newest));
    await signInOn('budi', 'null'); // a fourth sign-in: only the two latest sessions stay
    await sendMessage(rina, third, 'Dua');
    await settled();
    expect(service.arrivals.map((a) => a.name)).toEqual([newest.name]);
  });
});

describe('sending', () => {
  it('a push service that says 410 or 404 loses the subscription and its link', async () => {
    const [gone, missing] = [newBrowser(), newBrowser()];
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(gone));
    await signInOn('rina', await deviceOf(missing));
    service.answer(gone.name, 410);
    service.answer(missing.name, 404);

    await sendMessage(budi, rina, 'Halo');
    await settled();
    expect(await server.db.selectFrom('push_devices').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('push_links').selectAll().execute()).toEqual([]);
    expect(service.arrivals).toHaveLength(2);
  });

  it('429 and 5xx are retried a few times, then given up; other refusals are not retried', async () => {
    const [busy, broken, refusing] = [newBrowser(), newBrowser(), newBrowser()];
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(busy));
    await signInOn('rina', await deviceOf(broken));
    await signInOn('rina', await deviceOf(refusing));
    service.answer(busy.name, 429, 503);
    service.answer(broken.name, 500, 502, 500, 500, 500);
    service.answer(refusing.name, 400);

    await sendMessage(budi, rina, 'Halo');
    await settled();
    expect(received(busy).map((payload) => payload.body)).toEqual(['Halo', 'Halo', 'Halo']);
    expect(service.to(broken.name)).toHaveLength(3);
    expect(service.to(refusing.name)).toHaveLength(1);
    expect(await server.db.selectFrom('push_devices').selectAll().execute()).toHaveLength(3);
  });

  it('a push service that never answers does not hold up send_message', async () => {
    const phone = newBrowser();
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(phone));
    service.answer(phone.name, 'hang', 'hang', 'hang');

    await sendMessage(budi, rina, 'Satu');
    await service.received(1);
    // The first push is still waiting for an answer, and messages are accepted all the same.
    const answers = await Promise.all(['Dua', 'Tiga', 'Empat'].map((text) => sendMessage(budi, rina, text)));
    expect(answers.map((answer) => JSON.parse(answer.text).status)).toEqual([
      'success',
      'success',
      'success',
    ]);
    expect(
      await server.db
        .selectFrom('messages')
        .select('pesan')
        .where('pesan', 'in', ['Dua', 'Tiga', 'Empat'])
        .execute(),
    ).toHaveLength(3);
  });
});

describe('push off', () => {
  it('registration answers that push is off; the sign-in document carries the key only when on', async () => {
    const on = await server.app.inject({ method: 'GET', url: '/login.html' });
    expect(on.body).toContain(`value="${server.settings.push.publicKey}"`);
    expect(on.body).toContain(`value="${server.settings.push.appId}"`);

    await server.close();
    server = await startServer({ env: { GARVEL_PUSH: 'off' } });
    expect(await register(newBrowser())).toEqual({ code: 200, body: { status: PUSH_STATUS.off } });
    const off = await server.app.inject({ method: 'GET', url: '/login.html' });
    expect(off.body).toContain('<input type="hidden" id="push_public_key" value="">');
  });
});

describe('push settings', () => {
  it('makes the key pair at the first start, owner-readable, and keeps it; the app id follows the keys', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'garvel-push-keys-'));
    try {
      const first = loadSettings({ GARVEL_DATA_DIR: dir }).push;
      expect(first.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
      expect((await stat(join(dir, 'push-keys.json'))).mode & 0o777).toBe(0o600);
      expect(loadSettings({ GARVEL_DATA_DIR: dir }).push).toEqual(first);
      expect(first.appId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(first.subject).toBe('mailto:no-reply@garvel.invalid');

      const keys = webpush.generateVAPIDKeys();
      const configured = loadSettings({
        GARVEL_DATA_DIR: dir,
        GARVEL_VAPID_PUBLIC_KEY: keys.publicKey,
        GARVEL_VAPID_PRIVATE_KEY: keys.privateKey,
        GARVEL_SITE_URL: 'https://family.example/',
      }).push;
      expect(configured).toMatchObject({ ...keys, subject: 'https://family.example/' });
      expect(configured.appId).not.toBe(first.appId);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'a public key without its private key',
      { GARVEL_VAPID_PUBLIC_KEY: webpush.generateVAPIDKeys().publicKey },
      /set together/,
    ],
    [
      'a key that is no P-256 point',
      { GARVEL_VAPID_PUBLIC_KEY: 'abc', GARVEL_VAPID_PRIVATE_KEY: 'def' },
      /uncompressed P-256/,
    ],
    ['an app id that is no UUID', { GARVEL_PUSH_APP_ID: 'my-app' }, /must be a UUID/],
    ['an http contact', { GARVEL_VAPID_SUBJECT: 'http://family.example/' }, /mailto: or https:/],
  ])('refuses %s with a clear error', (_, env, message) => {
    expect(() => loadSettings({ GARVEL_DATA_DIR: server.dir, ...env })).toThrow(message);
  });
});
