import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { PushDeviceData, PushPayload } from '@garvel/contract';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { StandInPushService, TestBrowser } from '../../server/test/push/stand-in';
import { makeTestCertificate, type TestCertificate } from '../../server/test/push/tls';
import { DEMO_PASSWORD, type FamilyServer } from './harness';
import { startFamilyServer } from './harness/family-server';
import { launchNotifyingPhone, type NotificationTray, startNotificationTray } from './harness/notifications';

const POLL = { timeout: 15_000 };

/**
 * Filled by beforeAll. If a start fails, the variables after it stay undefined despite their
 * types, which is why the teardown uses `?.`.
 */
let certificate: TestCertificate;
let service: StandInPushService;
let server: FamilyServer;
let tray: NotificationTray;
let phone: Awaited<ReturnType<typeof launchNotifyingPhone>>;

beforeAll(async () => {
  certificate = await makeTestCertificate();
  service = await StandInPushService.start(certificate);
  // The family server trusts the stand-in push service the way a deployment trusts a private CA, and
  // sends to it on loopback through the test aid.
  server = await startFamilyServer({
    NODE_EXTRA_CA_CERTS: certificate.certFile,
    GARVEL_PUSH_ALLOW_LOOPBACK: 'on',
  });
  tray = await startNotificationTray();
  phone = await launchNotifyingPhone(tray, server.url);
}, 90_000);

afterAll(async () => {
  // Stops in the reverse order of starting, so nothing loses a piece it still uses.
  await phone?.close();
  await tray?.stop();
  await server?.stop();
  await service?.close();
  // Removes the whole directory around the certificate file, so nothing else may be kept there.
  // Without the guard, a failed start would end in a second error here.
  if (certificate) await rm(dirname(certificate.certFile), { recursive: true, force: true });
});

/**
 * The server writes this token into its data directory; it is used for the calls made before
 * anyone has signed in. Trimming drops a line break at the end of the file.
 */
async function appToken(): Promise<string> {
  return (await readFile(join(server.dataDir, 'app-token'), 'utf8')).trim();
}

/** The cookie jar of the requests below, which stand for one browser: the push key it was given. */
let cookies: string[] = [];

async function builder(name: string, fields: Record<string, string>, token: string) {
  const body = new FormData();
  for (const [field, value] of Object.entries(fields)) body.append(field, value);
  const response = await fetch(`${server.url}api/${name}?my_token=${token}`, {
    method: 'POST',
    body,
    headers: cookies.length > 0 ? { cookie: cookies.join('; ') } : {},
  });
  const given = response.headers.getSetCookie().map((cookie) => cookie.split(';')[0] ?? '');
  cookies = [
    ...cookies.filter((kept) => !given.some((c) => c.split('=')[0] === kept.split('=')[0])),
    ...given,
  ];
  return (await response.json()) as { status: string; datas?: unknown; data?: unknown };
}

/**
 * Signs in through the API and not in the phone's browser. The phone's own pages therefore stay
 * signed out, which the last part of the test relies on.
 */
async function signIn(username: string, device: string) {
  const answer = await builder('auth', { username, password: DEMO_PASSWORD, device }, await appToken());
  const data = answer.data as { token: string; iduser: string } | undefined;
  if (!data) throw new Error(`sign-in of ${username} failed: ${answer.status}`);
  return data;
}

/**
 * `kode` is built from the text, so each message needs a different text to get its own code.
 */
async function sendMessage(from: { token: string; iduser: string }, to: { iduser: string }, pesan: string) {
  const response = await fetch(`${server.url}api/send_message?my_token=${from.token}`, {
    method: 'POST',
    body: new URLSearchParams({ penerima: to.iduser, pengentri: from.iduser, pesan, kode: `e2e-${pesan}` }),
  });
  expect(response.status).toBe(200);
}

/** The app's service worker, installed by opening the sign-in document. */
async function installedApp(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession; registrationId: string }> {
  // A context may come with a page already open; using it avoids a second window, which would
  // disturb the last part of the test.
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  // Listens before the domain is enabled, so that no report of a registration is missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated) registrations.set(registration.scopeURL, registration.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto('login.html');
  // `ready` settles only once a worker is active. The registration itself is dropped because it is
  // a browser object that cannot leave the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The scope must equal the server's address, final slash included. After this wait the entry
  // exists, so the empty fallback below only satisfies the type.
  await expect.poll(() => registrations.get(server.url), POLL).toBeDefined();
  return { page, cdp, registrationId: registrations.get(server.url) ?? '' };
}

/**
 * What a push service and the browser's push stack do with a message of the family server: it is
 * received at the subscription's endpoint, decrypted with the subscription's keys and handed to the
 * app's service worker.
 */
async function arriveAtPhone(
  app: { cdp: CDPSession; registrationId: string },
  browser: TestBrowser,
  count: number,
) {
  // `count` is the running total of messages, not the number for this call: the test passes 1, 2
  // and then 3.
  await service.received(count);
  const arrival = service.to(browser.name).at(-1);
  if (!arrival) throw new Error('no push message arrived for the phone');
  const payload: PushPayload = browser.decrypt(arrival);
  // Raises the push event in the worker directly, without a browser push service. The origin goes
  // without the trailing slash that `server.url` has.
  await app.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(server.url).origin,
    registrationId: app.registrationId,
    data: JSON.stringify(payload),
  });
  return payload;
}

/**
 * Waits until the server has written the lines of every request answered so far: they go out in
 * batches, in order, so a request of its own marks the end.
 */
async function requestLinesWritten() {
  const mark = `log-mark-${randomUUID()}`;
  await (await fetch(`${server.url}${mark}`)).arrayBuffer();
  await expect.poll(() => server.output().includes(`GET /${mark} `), POLL).toBe(true);
}

/**
 * Lists only notifications still on display, so an empty result means they were closed. The fields
 * are copied to plain objects because notifications cannot leave the page.
 */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const notes = await registration.getNotifications();
    return notes.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
  });
}

test('messages pushed by the server show as notifications, one per conversation; a tap opens the app', async () => {
  const app = await installedApp(phone.context);
  const rinaPhone = new TestBrowser(service, 'rina-phone');
  const registered = await builder(
    'apiPushDevice',
    { device: 'null', previous_auth: 'null', ...rinaPhone.subscription() },
    await appToken(),
  );
  const device = (registered.datas as PushDeviceData).device;
  const rina = await signIn('rina', device);
  const budi = await signIn('budi', 'null');

  await sendMessage(budi, rina, 'Halo Rina, sudah sampai?');
  const first = await arriveAtPhone(app, rinaPhone, 1);
  expect(first).toMatchObject({
    title: 'Budi',
    body: 'Halo Rina, sudah sampai?',
    tag: `pesan-${budi.iduser}`,
  });
  // The browser's list is read once the desktop shows the notification: a list read while the browser
  // is still handing it over can leave it out for good.
  await expect.poll(() => tray.shown.at(-1)?.body ?? '', POLL).toContain('Halo Rina, sudah sampai?');
  expect(tray.shown.at(-1)).toMatchObject({ title: 'Budi' });
  await expect
    .poll(() => shownNotifications(app.page), POLL)
    .toEqual([
      {
        title: 'Budi',
        body: 'Halo Rina, sudah sampai?',
        tag: `pesan-${budi.iduser}`,
        icon: `${server.url}assets/icon-192.png`,
      },
    ]);

  // A second message of the same conversation takes the place of the first.
  await sendMessage(budi, rina, 'Aku tunggu di stasiun');
  await arriveAtPhone(app, rinaPhone, 2);
  await expect.poll(() => tray.shown.at(-1)?.body ?? '', POLL).toContain('Aku tunggu di stasiun');
  await expect
    .poll(async () => (await shownNotifications(app.page)).map((n) => n.body), POLL)
    .toEqual(['Aku tunggu di stasiun']);

  // Tapped while the app is open: that window comes forward, and the opened handler logs the notification.
  const logs: string[] = [];
  app.page.on('console', (message) => logs.push(message.text()));
  const tapped = tray.shown.at(-1);
  if (!tapped) throw new Error('the tray was given no notification');
  tray.click(tapped.id);
  await expect
    .poll(() => logs.find((line) => line.startsWith('notificationOpenedCallback: ')), POLL)
    .toBeDefined();
  const opened = JSON.parse(
    logs.find((line) => line.startsWith('notificationOpenedCallback: '))?.slice(28) ?? '{}',
  );
  expect(opened).toMatchObject({ title: 'Budi', body: 'Aku tunggu di stasiun', tag: `pesan-${budi.iduser}` });
  await expect.poll(() => shownNotifications(app.page), POLL).toEqual([]);

  // Tapped with no window of the app open: the main document opens.
  await sendMessage(budi, rina, 'Sudah di depan');
  await arriveAtPhone(app, rinaPhone, 3);
  await expect.poll(() => tray.shown.at(-1)?.body ?? '', POLL).toContain('Sudah di depan');
  const mainDocumentLoads = () => server.output().match(/GET \/index\.html /g)?.length ?? 0;
  const loadsBefore = mainDocumentLoads();
  await app.cdp.detach();
  await app.page.close();
  const newWindow = phone.context.waitForEvent('page', POLL);
  tray.click(tray.shown.at(-1)?.id ?? 0);
  const page = await newWindow;
  // Signed out on this phone, so the main document hands over to the sign-in document.
  await page.waitForURL('**/login.html', POLL);
  await requestLinesWritten();
  expect(mainDocumentLoads()).toBe(loadsBefore + 1);
});

test("a tap opens the message's conversation from another screen; the conversation on screen gets no notification", async () => {
  const app = await installedApp(phone.context);
  const dewiPhone = new TestBrowser(service, 'dewi-phone');
  const registered = await builder(
    'apiPushDevice',
    { device: 'null', previous_auth: 'null', ...dewiPhone.subscription() },
    await appToken(),
  );
  const dewi = await signIn('dewi', (registered.datas as PushDeviceData).device);
  const budi = await signIn('budi', 'null');
  // Dewi's phone, signed in as the sign-in document leaves it, opens the app on its home screen.
  await app.page.evaluate(
    ({ iduser, token }) => {
      for (const [key, value] of Object.entries({
        login: 'true',
        iduser,
        my_token: token,
        bahasa: 'Indonesia',
      }))
        window.localStorage.setItem(key, value);
    },
    { iduser: dewi.iduser, token: dewi.token },
  );
  await app.page.goto('index.html');
  await app.page.locator('#app-pages .home').waitFor(POLL);
  const before = service.arrivals.length;

  await sendMessage(budi, dewi, 'Dewi, lihat foto baru');
  const pushed = await arriveAtPhone(app, dewiPhone, before + 1);
  expect(pushed.url).toBe(`index.html?percakapan=${budi.iduser}`);
  await expect.poll(() => tray.shown.at(-1)?.body ?? '', POLL).toContain('Dewi, lihat foto baru');
  tray.click(tray.shown.at(-1)?.id ?? 0);
  await app.page.locator('#chat-detail-aim', { hasText: 'Budi' }).waitFor(POLL);
  await app.page.locator('.bubble--contact', { hasText: 'Dewi, lihat foto baru' }).waitFor(POLL);

  // While that conversation is on screen, its next message just arrives in it.
  const shownBefore = tray.shown.length;
  await sendMessage(budi, dewi, 'Sudah dilihat?');
  await arriveAtPhone(app, dewiPhone, before + 2);
  await app.page.locator('.bubble--contact', { hasText: 'Sudah dilihat?' }).waitFor(POLL);
  await new Promise((done) => setTimeout(done, 1_500));
  expect(tray.shown.length).toBe(shownBefore);
  expect(await shownNotifications(app.page)).toEqual([]);

  // Tapped with no window of the app open: the app starts in that conversation.
  await app.page.locator('#chat-detail-back').click();
  await app.page.locator('#menu-bar__home').click();
  await sendMessage(budi, dewi, 'Kabari kalau sudah sampai');
  await arriveAtPhone(app, dewiPhone, before + 3);
  await expect.poll(() => tray.shown.at(-1)?.body ?? '', POLL).toContain('Kabari kalau sudah sampai');
  await app.cdp.detach();
  await app.page.close();
  const newWindow = phone.context.waitForEvent('page', POLL);
  tray.click(tray.shown.at(-1)?.id ?? 0);
  const page = await newWindow;
  await page.locator('#chat-detail-aim', { hasText: 'Budi' }).waitFor(POLL);
  await page.locator('.bubble--contact', { hasText: 'Kabari kalau sudah sampai' }).waitFor(POLL);
});
