/*
 * Exercises push notices end to end: browsers register subscriptions, accounts sign in with the
 * device ids they get, and messages, comments, registrations and activations send notices to a
 * local push service. That service lives for the whole run, while each test starts with a new
 * server and an emptied list of arrivals. Most delivery tests register, sign in, trigger a notice,
 * wait for settled and then look at what arrived; without the wait, deliveries may still be under
 * way. Tests needing other settings close the server and assign a new one, which the helpers pick
 * up because they read the shared variable when called.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PUSH_KEY_COOKIE, PUSH_STATUS, type PushDeviceData } from '@garvel/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { sha256 } from '../src/auth/sessions.js';
import { PushSender } from '../src/push/sender.js';
import { loadSettings } from '../src/settings.js';
import {
  builder,
  DEMO_PASSWORD,
  form,
  multipart,
  newPasswordOfBudi,
  startServer,
  type TestServer,
} from './helpers.js';
import { StandInPushService, TestBrowser } from './push/stand-in.js';
import { testCertificate } from './push/tls.js';

/** 65 bytes of the uncompressed form, but no point of the P-256 curve. */
const OFF_CURVE = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');

let service: StandInPushService;
let server: TestServer;

beforeAll(async () => {
  service = await StandInPushService.start(await testCertificate());
});
afterAll(() => service.close());

/** The stand-in push service is on loopback, which the server sends to only with this test aid. */
const LOOPBACK_PUSH = { GARVEL_PUSH_ALLOW_LOOPBACK: 'on' };
/**
 * Two delays mean at most three attempts, the first and two retries, a number the sending tests
 * count on. The delays are a few milliseconds so that waiting for the queue stays short.
 */
const QUEUE = { retryDelaysMs: [20, 40], timeoutMs: 2_000 };

beforeEach(async () => {
  // Emptied in place because the service outlives the test; arrivals left by an earlier test would
  // otherwise be counted in this one.
  service.arrivals.length = 0;
  server = await startServer({ env: LOOPBACK_PUSH, pushQueue: QUEUE });
});
// Closes whichever server the variable holds at the end. A test that starts its own must therefore
// close the earlier one first, or that one would stay open.
afterEach(() => server.close());

/**
 * Not reset between tests: the service keeps arrivals and prepared answers by browser name, so a
 * reused name could pick up answers meant for an earlier test.
 */
let browsers = 0;
function newBrowser(): TestBrowser {
  return new TestBrowser(service, `browser-${++browsers}`);
}

/** Each browser's push key, as its cookie jar keeps it, and the browser that registered each device. */
const pushKeys = new Map<TestBrowser, string>();
const holders = new Map<string, TestBrowser>();

/** A request of the sign-in document from a browser, which keeps the push key an answer gives it. */
async function fromBrowser(
  name: string,
  fields: Record<string, string>,
  browser: TestBrowser | undefined,
  headers: Record<string, string> = {},
) {
  const body = await multipart(fields);
  // Undefined without a browser, and also before the browser's first key has been given; in both
  // cases the request carries no push key cookie.
  const key = browser && pushKeys.get(browser);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/${name}?my_token=${server.settings.appToken}`,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
    cookies: key ? { [PUSH_KEY_COOKIE]: key } : {},
  });
  // Plays the cookie jar: a key in the answer replaces the stored one and goes out with this
  // browser's next request. An answer without the cookie leaves the stored key alone.
  const given = response.cookies.find((cookie) => cookie.name === PUSH_KEY_COOKIE);
  if (browser && given) pushKeys.set(browser, given.value);
  return {
    code: response.statusCode,
    body: response.json() as { status: string; datas?: unknown; data?: unknown },
  };
}

async function register(browser: TestBrowser, extra: Record<string, string> = {}) {
  // The order of the spreads matters: extra comes last, so a test can replace the endpoint, a key
  // or the device. Form fields are text, so a first registration sends the word 'null' for both
  // the device and the old secret.
  return fromBrowser(
    'apiPushDevice',
    { device: 'null', previous_auth: 'null', ...browser.subscription(), ...extra },
    browser,
  );
}

/** Registers the browser and answers its device id. */
async function deviceOf(browser: TestBrowser): Promise<string> {
  const { body } = await register(browser);
  const id = (body.datas as PushDeviceData | undefined)?.device;
  // Throws instead of answering an empty id, so that a failed registration stops the test here and
  // not at some later delivery count.
  if (body.status !== 'success' || !id) throw new Error(`registration failed: ${body.status}`);
  // Remembered so that signInOn can send the push key of the browser that owns this id without
  // each test passing it along.
  holders.set(id, browser);
  return id;
}

/** Signs in with a device id, from the browser that registered it unless another is named (null: none). */
async function signInOn(
  username: string,
  device: string,
  from: TestBrowser | null = holders.get(device) ?? null,
) {
  // A device of 'null' has no holder, so from becomes null and no cookie is sent. Callers pass
  // null, not undefined, to ask for this with a real device id, because undefined would bring the
  // default holder back.
  const { body } = await fromBrowser(
    'auth',
    { username, password: DEMO_PASSWORD, device },
    from ?? undefined,
  );
  const data = body.data as { token: string; iduser: string; idanggota: string } | undefined;
  if (!data) throw new Error(`sign-in of ${username} failed: ${body.status}`);
  return data;
}

/** A newcomer's registration from a browser, naming a device and Budi as father. */
async function registerNewcomer(
  nama: string,
  username: string,
  device: string,
  browser: TestBrowser,
  headers: Record<string, string> = {},
) {
  // The form wants the father's member id, which is looked up by name so that the test does not
  // depend on the fixture's numbering.
  const father = await server.db
    .selectFrom('anggota')
    .select('idanggota')
    .where('nama', '=', 'Budi Santoso')
    .executeTakeFirstOrThrow();
  const fields = {
    nama,
    kode_keluarga: '',
    jenis_kelamin: 'l',
    ayah: String(father.idanggota),
    alamat: 'Jl. Mawar 1',
    hp: '0811',
    username,
    email: `${username}@example.org`,
    password: 'rahasia99',
    device,
  };
  return fromBrowser('apiDaftarAnggota', fields, browser, headers);
}

/** A signed-in form request, in a language when given. */
function post(name: string, token: string, fields: Record<string, string>, language?: string) {
  // Without a language no header is added, so an ordinary request says nothing about the account's
  // language. The comment test relies on this difference.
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
  // Written straight to the table, without going through a route, so that the author's app makes
  // no request that could tell the server its language.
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

/**
 * Resolves when the push queue has nothing left to do, retries included, and answers the queue's
 * counts. A function, because server is replaced for each test.
 */
const settled = () => server.app.push.idle();

/** What arrived for a browser, decrypted. */
function received(browser: TestBrowser) {
  // Every attempt that reached the service is included, also those it refused, so a notice that
  // was retried appears more than once.
  return service.to(browser.name).map((arrival) => browser.decrypt(arrival));
}

describe('device registration', () => {
  it('answers an id of its own, and keeps it for the same subscription or for a renewal that proves it', async () => {
    const browser = newBrowser();
    const id = await deviceOf(browser);
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The same subscription registered again with device 'null' gets its id back, so a browser
    // that has lost its id does not leave a second row behind.
    expect(await deviceOf(browser)).toBe(id);

    // The browser changed its subscription: the new one keeps the id when the old secret comes with it.
    const renewed = newBrowser();
    const kept = await register(renewed, { device: id, previous_auth: browser.auth });
    expect((kept.body.datas as PushDeviceData).device).toBe(id);
    const rows = await server.db.selectFrom('push_devices').selectAll().execute();
    // Exactly one row: the renewal overwrites endpoint and secret under the old id, and the former
    // subscription is gone.
    expect(rows).toEqual([expect.objectContaining({ id, endpoint: renewed.endpoint, auth: renewed.auth })]);

    // Knowing an id is not enough to take its notifications over.
    const stranger = newBrowser();
    // With a wrong old secret the request still succeeds but is given a different id; the row of
    // the claimed id keeps its endpoint, as checked below.
    const taken = await register(stranger, { device: id, previous_auth: 'wrong' });
    expect((taken.body.datas as PushDeviceData).device).not.toBe(id);
    const ownerNow = await server.db
      .selectFrom('push_devices')
      .select('endpoint')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(ownerNow?.endpoint).toBe(renewed.endpoint);
  });

  // Each case spoils one part of an otherwise valid subscription. The long secret has 32 bytes
  // where Web Push uses 16. A refusal is told by the status in the body, with HTTP code 200.
  it.each([
    ['an http endpoint', { endpoint: 'http://127.0.0.1:9/push/x' }, PUSH_STATUS.badEndpoint],
    ['a file address', { endpoint: 'file:///etc/passwd' }, PUSH_STATUS.badEndpoint],
    ['no endpoint', { endpoint: '' }, PUSH_STATUS.badEndpoint],
    ['a short public key', { p256dh: 'BAAA' }, PUSH_STATUS.badKeys],
    ['a public key that is no point of the curve', { p256dh: OFF_CURVE }, PUSH_STATUS.badKeys],
    ['a long auth secret', { auth: Buffer.alloc(32, 1).toString('base64url') }, PUSH_STATUS.badKeys],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    const { code, body } = await register(newBrowser(), change);
    expect([code, body.status]).toEqual([200, status]);
    expect(await server.db.selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });

  it('leaves a registered endpoint to its device when another secret comes with it', async () => {
    const phone = newBrowser();
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(phone));
    const before = await server.db.selectFrom('push_devices').selectAll().execute();

    // Someone who learnt the phone's endpoint registers it with keys of their own, as a new device and
    // as a renewal of a device they hold.
    const thief = newBrowser();
    const theirs = await deviceOf(thief);
    // The phone's endpoint combined with the other browser's keys. If this were stored, notices to
    // the phone would be encrypted for keys it does not have.
    const forged = { ...thief.subscription(), endpoint: phone.endpoint };
    for (const claim of [{}, { device: theirs, previous_auth: thief.auth }]) {
      const { code, body } = await fromBrowser(
        'apiPushDevice',
        { device: 'null', previous_auth: 'null', ...forged, ...claim },
        thief,
      );
      expect([code, body.status]).toEqual([200, PUSH_STATUS.endpointTaken]);
    }
    const after = await server.db.selectFrom('push_devices').selectAll().execute();
    // A containment check, because the other browser's own valid device has been added since. The
    // rows from before must still be there unchanged.
    expect(after).toEqual(expect.arrayContaining(before));
    await sendMessage(budi, rina, 'Masih sampai');
    await settled();
    // Decrypting with the phone's keys also proves that the stored keys were not swapped; an
    // arrival alone would not show that.
    expect(received(phone).map((payload) => payload.body)).toEqual(['Masih sampai']);
  });

  it('needs the application token', async () => {
    const { code } = await builder(server, 'apiPushDevice', newBrowser().subscription(), 'f'.repeat(40));
    expect(code).toBe(401);
  });
});

describe('push addresses', () => {
  /** Names of the tests' own, answered without asking any resolver. */
  const names: Record<string, string[]> = {
    'push.loopback.test': ['127.0.0.1'],
    'push.private.test': ['10.20.30.40'],
    'push.mixed.test': ['127.0.0.1', '10.20.30.40'],
  };
  const resolveHost = async (hostname: string) => {
    const found = names[hostname];
    // The same error code Node's resolver gives for an unknown name, so the server meets a failed
    // lookup in its usual form.
    if (!found) throw Object.assign(new Error(`${hostname} not found`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

  async function registerAt(endpoint: string) {
    // A new browser for each address, so that the answer depends on the endpoint and not on a
    // subscription registered before.
    const { body } = await register(newBrowser(), { endpoint });
    return body.status;
  }

  const LOOPBACK = [
    'https://localhost/push/a',
    'https://LOCALHOST./push/a',
    'https://evil.localhost/push/a',
    'https://[::1]/push/a',
    'https://127.0.0.2/push/a',
    'https://2130706433/push/a',
    'https://0x7f.1/push/a',
    'https://127.1/push/a',
    'https://[::ffff:127.0.0.1]/push/a',
    'https://[::127.0.0.1]/push/a',
    'https://[64:ff9b::7f00:1]/push/a',
    'https://127.0.0.1:8080/api/apiLogout',
    'https://push.loopback.test/push/a',
  ];
  // The first entry of a row names the kind of address and the rest are endpoints; the test drops
  // the name when it flattens the rows. as const keeps the rows as tuples, so the type checker
  // knows the endpoints are strings.
  const NOT_PUBLIC = [
    [
      'private',
      'https://10.1.2.3/',
      'https://172.16.0.1/',
      'https://192.168.1.1/',
      'https://[::ffff:10.0.0.1]/',
    ],
    ['link-local', 'https://169.254.169.254/latest/meta-data/', 'https://[fe80::1]/'],
    ['carrier-grade NAT', 'https://100.64.0.1/'],
    ['unique-local', 'https://[fd00::1]/', 'https://[fc00::1]/'],
    ['multicast', 'https://224.0.0.1/', 'https://[ff02::1]/'],
    [
      'documentation',
      'https://192.0.2.1/',
      'https://198.51.100.1/',
      'https://203.0.113.1/',
      'https://[2001:db8::1]/',
    ],
    ['benchmarking', 'https://198.18.0.1/', 'https://[2001:2::1]/'],
    ['unspecified', 'https://0.0.0.0/', 'https://[::]/'],
    ['resolved to a private address', 'https://push.private.test/'],
    ['resolved to no address at all', 'https://push.unknown.test/'],
  ] as const;

  it('are refused at registration unless every address is public, loopback included, and nothing is stored', async () => {
    await server.close();
    // Started without the test aid, unlike the server of beforeEach; with the aid the loopback
    // addresses would be accepted.
    server = await startServer({ resolveHost });
    // The endpoint is part of the compared pair so that a failure shows which address was let
    // through.
    for (const endpoint of [...LOOPBACK, ...NOT_PUBLIC.flatMap(([, ...endpoints]) => endpoints)])
      expect([endpoint, await registerAt(endpoint)]).toEqual([endpoint, PUSH_STATUS.notPublic]);
    expect(await server.db.selectFrom('push_devices').selectAll().execute()).toEqual([]);
  });

  it('on loopback are let through by the test aid alone, and then only when every address is', async () => {
    await server.close();
    server = await startServer({ env: LOOPBACK_PUSH, resolveHost });
    for (const endpoint of [
      'https://push.loopback.test/push/a',
      'https://[::1]/push/b',
      'https://127.1/push/c',
    ])
      expect(await registerAt(endpoint)).toBe('success');
    // push.mixed.test has one loopback and one private address: a single address that is not
    // allowed refuses the whole name, and the aid opens loopback but no private range.
    for (const endpoint of ['https://push.mixed.test/', 'https://10.1.2.3/', 'https://[fd00::1]/'])
      expect(await registerAt(endpoint)).toBe(PUSH_STATUS.notPublic);
  });

  // The last column is how many of the two devices get the notice. A notice that does not arrive
  // must be counted as failed, so the cases expect two failures and none.
  it.each([
    ['off', {}, 0],
    ['on', LOOPBACK_PUSH, 2],
  ])('are checked again when sending, by address and by name (test aid %s)', async (_, env, arriving) => {
    await server.close();
    server = await startServer({ env, pushQueue: QUEUE });
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', 'null');
    // Stored as if they had passed the registration's check (a name that resolved elsewhere then).
    const { port } = new URL(service.origin);
    const [byAddress, byName] = [newBrowser(), newBrowser()];
    // The same service reached through a name. No resolver is passed to this server, so localhost
    // is looked up by the system.
    const byNameEndpoint = `https://localhost:${port}/push/${byName.name}`;
    for (const [browser, endpoint] of [
      [byAddress, byAddress.endpoint],
      [byName, byNameEndpoint],
    ] as const) {
      const id = `device-${browser.name}`;
      // Inserted directly, because with the aid off the registration would refuse both endpoints
      // and the check made when sending would not be reached.
      await server.db
        .insertInto('push_devices')
        .values({ id, ...browser.subscription(), endpoint, created_at: 0, updated_at: 0 })
        .execute();
      // A device gets an account's notices through a link to one of its sessions. The link holds
      // the hash of the session token, so the row has to be made from rina's token with the same
      // function.
      await server.db
        .insertInto('push_links')
        .values({ device_id: id, token_hash: sha256(rina.token) })
        .execute();
    }
    await sendMessage(budi, rina, 'Halo');
    const counts = await settled();
    expect(service.arrivals).toHaveLength(arriving);
    expect(counts.failed).toBe(2 - arriving);
    // A refused address is a failed delivery and not a subscription that has ended, so both
    // devices stay, unlike after a 410 or 404.
    expect(await server.db.selectFrom('push_devices').select('id').execute()).toHaveLength(2);
  });

  it('connect to the address the check answered, never to one a second lookup gives', async () => {
    const vapid = webpush.generateVAPIDKeys();
    const phone = newBrowser();
    const { port } = new URL(service.origin);
    const device = {
      id: 'phone',
      ...phone.subscription(),
      endpoint: `https://localhost:${port}/push/${phone.name}`,
    };
    // The system resolves localhost to this machine; here the name answers what each case says.
    const sendWith = async (addresses: string[]) => {
      // Counts calls of the injected resolver. With no retry delays there is one attempt, so any
      // second lookup through it would show as 2.
      let lookups = 0;
      const sender = new PushSender(
        {
          vapid: { subject: 'mailto:admin@family.test', ...vapid },
          allowLoopback: true,
          onGone: async () => {},
          log: { warn: () => {} },
          retryDelaysMs: [],
        },
        async () => {
          lookups++;
          return addresses.map((address) => ({ address, family: 4 }));
        },
      );
      // The service's count runs on between the cases, so each case measures the difference.
      const before = service.count;
      sender.send({ device, payload: '{}', ttl: 60, urgency: 'normal', key: 'k' });
      await sender.idle();
      sender.close();
      return { arrived: service.count - before, lookups, failed: sender.counts.failed };
    };
    expect(await sendWith(['127.0.0.1'])).toEqual({ arrived: 1, lookups: 1, failed: 0 });
    // The service is listening on the real localhost. If the connection looked the name up again
    // through the system, this notice would arrive; it must fail instead, on the address the
    // resolver gave.
    expect(await sendWith(['10.20.30.40'])).toEqual({ arrived: 0, lookups: 1, failed: 1 });
    expect(await sendWith(['127.0.0.1', '0.0.0.0'])).toEqual({ arrived: 0, lookups: 1, failed: 1 });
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
    // A second session of the same account on another device. It does not replace the first, so
    // both of rina's devices are expected to get the message.
    await signInOn('rina', await deviceOf(rinaLaptop));
    await signInOn('dewi', await deviceOf(dewiPhone));

    // Well over the limit, since the repeated word alone adds 160 characters. The family emoji
    // consists of several code points, which a cut by string length could count wrongly or split.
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
      // 120 characters as a reader sees them plus the ellipsis. The segmenter counts the family
      // emoji as one, while its length in code units is much larger.
      expect([...new Intl.Segmenter().segment(payload.body)].length).toBe(121);
      expect(JSON.stringify(payload)).not.toContain(rina.token);
      // A push service may replace an undelivered notice with a newer one of the same topic, so
      // using the sender's id keeps one conversation from displacing another. The ttl of 86400
      // seconds is one day.
      expect(arrival.headers).toMatchObject({
        'content-encoding': 'aes128gcm',
        ttl: '86400',
        urgency: 'high',
        topic: `pesan-${budi.iduser}`,
      });
      // The header holds a signed token of three parts separated by dots, then the server's public
      // key. That key is base64url text, so it can stand in the pattern without escaping.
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
    // Two arrivals are one for each of rina's devices; a second notice for the resend would have
    // made four.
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
    // Waiting here makes sure the first notice is made before budi's app states a language;
    // otherwise it might already be in English.
    await settled();
    // Budi's app has not said its language: Indonesian.
    expect(received(budiPhone)).toEqual([
      expect.objectContaining({
        title: 'Rina mengomentari status Anda',
        body: 'Cantik sekali fotonya',
      }),
    ]);
    expect(service.arrivals).toHaveLength(1);

    // Any request would not do: the signed-in request with an accept-language header is what makes
    // the next notice English. It is budi's language that counts, not that of rina, who comments.
    await post('sync_message', budi.token, { iduser: budi.iduser }, 'en');
    await comment(rina, 'Lovely');
    await comment(budi, 'Terima kasih');
    await settled();
    // Two in total, since the arrivals were not emptied: the first notice and the one for
    // 'Lovely'. Budi's own comment adds nothing.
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
    // The newcomer has no session yet, so the language of the registration request is what the
    // later activation notice must follow, although the admin activates without naming a language.
    const registration = await registerNewcomer('Lukas Garvel', 'lukas', device, newcomerPhone, {
      'accept-language': 'en',
    });
    expect(registration.body).toEqual({ status: 'success' });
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
    // Activation takes the new person's member id from the users row, while iduser is the admin
    // who acts.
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
    // The second sign-in with the same device id, from the browser that holds its key, takes the
    // link over from rina, who then has no device left for her message.
    const dewi = await signInOn('dewi', device);

    await sendMessage(budi, rina, 'Untuk Rina');
    await sendMessage(budi, dewi, 'Untuk Dewi');
    await settled();
    expect(received(tablet).map((payload) => payload.body)).toEqual(['Untuk Dewi']);
  });

  it("knowing another phone's device id moves none of its notices, at sign-in or at registration", async () => {
    const phone = newBrowser();
    const device = await deviceOf(phone);
    const rina = await signInOn('rina', device);
    const budi = await signInOn('budi', 'null');
    // One browser has a push key of its own, the other none at all.
    const stranger = newBrowser();
    // The id is not needed; registering is what puts a push key into this browser's jar, so the
    // sign-in below presents a key that is valid but belongs to another device.
    await deviceOf(stranger);
    // The browser is named because the default would be the phone itself, whose key would rightly
    // move the device to dewi.
    const dewi = await signInOn('dewi', device, stranger);
    const admin = await signInOn('admin', device, null);
    const registration = await registerNewcomer('Tamu Asing', 'tamu', device, stranger);
    expect(registration.body).toEqual({ status: 'success' });
    const newcomer = await server.db
      .selectFrom('users')
      .select('device')
      .where('username', '=', 'tamu')
      .executeTakeFirstOrThrow();
    // The registration succeeds all the same; it just leaves out the device, so a later activation
    // notice cannot reach the phone.
    expect(newcomer.device).toBeNull();

    for (const [to, text] of [
      [rina, 'Untuk Rina'],
      [dewi, 'Untuk Dewi'],
      [admin, 'Untuk Admin'],
    ] as const)
      await sendMessage(budi, to, text);
    await settled();
    // One message shows both sides: rina's link has survived all three attempts, and no notice for
    // the other accounts reached her phone.
    expect(received(phone).map((payload) => payload.body)).toEqual(['Untuk Rina']);
    expect(service.to(stranger.name)).toEqual([]);
  });

  it('at most ten devices of an account get a notice, those used last; older links go', async () => {
    await server.close();
    // A variable the server reads through a function, so the test can move time forward without
    // restarting it.
    let clock = Date.parse('2024-05-01T03:00:00Z');
    server = await startServer({ env: LOOPBACK_PUSH, now: () => clock, pushQueue: QUEUE });
    const budi = await signInOn('budi', 'null');
    const phones = Array.from({ length: 12 }, newBrowser);
    // The starting value only satisfies the type checker; the loop replaces it. The message needs
    // just the iduser, which is the same after each of rina's sign-ins.
    let rina = budi;
    for (const phone of phones) {
      // A minute between sign-ins gives the links different times of use, so which ten are the
      // latest is not left to chance.
      clock += 60_000;
      rina = await signInOn('rina', await deviceOf(phone));
    }
    await sendMessage(budi, rina, 'Halo semua');
    await settled();
    // Twelve phones less the first two. Both lists are sorted because deliveries to several
    // devices have no fixed order of arrival.
    expect(service.arrivals.map((arrival) => arrival.name).sort()).toEqual(
      phones
        .slice(2)
        .map((phone) => phone.name)
        .sort(),
    );
    // The two oldest links are deleted from the table, not merely skipped for this message.
    expect(await server.db.selectFrom('push_links').selectAll().execute()).toHaveLength(10);
  });

  it('sign-out ends the session on the server: its token stops working and its device gets nothing', async () => {
    const phone = newBrowser();
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(phone));

    expect(await post('apiLogout', rina.token, {})).toEqual({ code: 200, text: '{"status":"success"}' });
    expect((await post('sync_message', rina.token, { iduser: rina.iduser })).code).toBe(401);
    // The second sign-out is refused like any request with a dead token, instead of reporting
    // success again.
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
    // Sent with the phone's session, so that session and its link survive while the laptop's are
    // removed.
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
    // The limit of two sessions matters only in the second half. The idle time is not set here, so
    // the jumps of the clock are fitted to the server's own value.
    server = await startServer({ env: LOOPBACK_PUSH, now: () => clock, limits: { sessionsPerAccount: 2 } });
    const [old, middle, newest] = [newBrowser(), newBrowser(), newBrowser()];
    const rina = await signInOn('rina', 'null');
    const budi = await signInOn('budi', await deviceOf(old));
    clock += 89 * 86_400_000;
    await signInOn('budi', await deviceOf(middle));
    // Rina signed in at the start as well. Without this request her session would also be 91 days
    // unused, and her message below would be refused.
    await post('sync_message', rina.token, { iduser: rina.iduser }); // rina's session stays in use
    clock += 2 * 86_400_000; // the first of budi's sessions is now unused for 91 days
    await sendMessage(rina, budi, 'Satu');
    await settled();
    // The middle session is two days old by now and keeps its link, so what ended the other one is
    // its idle time and not the limit.
    expect(service.arrivals.map((a) => a.name)).toEqual([middle.name]);

    service.arrivals.length = 0;
    const third = await signInOn('budi', await deviceOf(newest));
    // Middle and newest were the two remaining sessions. This one has no device and pushes middle
    // out, so a single device is left to receive the next message.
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
    // One attempt for each device: these answers are final and are not retried, even though the
    // queue has retries configured.
    expect(service.arrivals).toHaveLength(2);
  });

  it('429 and 5xx are retried a few times, then given up; other refusals are not retried', async () => {
    const [busy, broken, refusing] = [newBrowser(), newBrowser(), newBrowser()];
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(busy));
    await signInOn('rina', await deviceOf(broken));
    await signInOn('rina', await deviceOf(refusing));
    // Two temporary refusals use up both retries, and the third attempt is accepted. The other
    // browsers bracket this case: one keeps failing and one refuses for good.
    service.answer(busy.name, 429, 503);
    service.answer(broken.name, 500, 502, 500, 500, 500);
    service.answer(refusing.name, 400);

    await sendMessage(budi, rina, 'Halo');
    await settled();
    expect(received(busy).map((payload) => payload.body)).toEqual(['Halo', 'Halo', 'Halo']);
    // Five failures are prepared but three attempts are made, which shows that it is the retry
    // limit that stops the sending.
    expect(service.to(broken.name)).toHaveLength(3);
    expect(service.to(refusing.name)).toHaveLength(1);
    // Giving up on a notice does not remove the device; that is kept for 404 and 410, so a service
    // in trouble does not cost a browser its subscription.
    expect(await server.db.selectFrom('push_devices').selectAll().execute()).toHaveLength(3);
  });

  it('a push service that never answers does not hold up send_message', async () => {
    const phone = newBrowser();
    const budi = await signInOn('budi', 'null');
    const rina = await signInOn('rina', await deviceOf(phone));
    // One entry for each possible attempt, so that a retry hangs too and does not quietly succeed.
    service.answer(phone.name, 'hang', 'hang', 'hang');

    await sendMessage(budi, rina, 'Satu');
    // Waits for the arrival instead of settled, which would wait until the hanging attempts had
    // timed out and so miss the moment to be tested.
    await service.received(1);
    // The first push is still waiting for an answer, and messages are accepted all the same.
    const answers = await Promise.all(['Dua', 'Tiga', 'Empat'].map((text) => sendMessage(budi, rina, text)));
    expect(answers.map((answer) => JSON.parse(answer.text).status)).toEqual([
      'success',
      'success',
      'success',
    ]);
    // The success answers are checked against the table, so the messages were stored and not just
    // acknowledged.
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
    // This first half uses the server of beforeEach, where push is on, to show that the page does
    // carry the values that are blank later.
    const on = await server.app.inject({ method: 'GET', url: '/login.html' });
    expect(on.body).toContain(`value="${server.settings.push.publicKey}"`);
    expect(on.body).toContain(`value="${server.settings.push.appId}"`);

    await server.close();
    server = await startServer({ env: { GARVEL_PUSH: 'off' } });
    // Being off is an ordinary answer with code 200 and its own status, which a page can tell
    // apart from a failed request.
    expect(await register(newBrowser())).toEqual({ code: 200, body: { status: PUSH_STATUS.off } });
    const off = await server.app.inject({ method: 'GET', url: '/login.html' });
    expect(off.body).toContain('<input type="hidden" id="push_public_key" value="">');
  });
});

describe('push settings', () => {
  it('makes the key pair at the first start, owner-readable, and keeps it; the app id follows the keys', async () => {
    // A directory of its own, because the first start can be observed only where no key file
    // exists yet.
    const dir = await mkdtemp(join(tmpdir(), 'garvel-push-keys-'));
    try {
      const first = loadSettings({ GARVEL_DATA_DIR: dir }).push;
      expect(first.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
      // The mask keeps the permission bits and drops the file type that mode also contains; 0o600
      // lets the owner read and write and gives others nothing.
      expect((await stat(join(dir, 'push-keys.json'))).mode & 0o777).toBe(0o600);
      // Loading a second time from the same directory must answer the same keys. A new pair would
      // no longer fit the subscriptions that browsers made with the old public key.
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
      // Keys from the environment win over the file already in this directory, and without a
      // subject of its own the contact is taken from the site's address.
      expect(configured).toMatchObject({ ...keys, subject: 'https://family.example/' });
      // Same directory, different keys, different id: it depends on the key pair and not on where
      // the data is stored.
      expect(configured.appId).not.toBe(first.appId);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  // Each case sets just the variables it is about, and the pattern makes sure the error is about
  // that setting and not some other failure of loading.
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
    // The load runs inside a function so that toThrow can catch it. The directory is that of the
    // server started for this test, read here because it does not exist yet when the table is
    // built.
    expect(() => loadSettings({ GARVEL_DATA_DIR: server.dir, ...env })).toThrow(message);
  });
});
