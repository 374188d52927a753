/*
 * Measures how quickly a chat message appears in another person's open conversation while 2,000
 * devices hold live connections, and how quickly a new phone shows its conversation list against a
 * history of 50,000 messages. The setup hook prepares the state and prints the figures: it seeds
 * the database, times the new phone, opens Rina's conversation, connects the sockets and takes the
 * samples, in that order. A send and its drawing meet in a map keyed by message text, where the
 * sender waits and an observer in Rina's page reports back. The bench at the end repeats the same
 * send on that state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import WebSocket from 'ws';
import { type ApiSession, signInByApi, startSignedIn } from '../tests/harness/api-session';
import { openConversation, openMessages } from '../tests/harness/chat';
import { launchChromium } from '../tests/harness/chromium';
import { newDevice } from '../tests/harness/device';
import { type FamilyServer, startFamilyServer } from '../tests/harness/family-server';

/**
 * Should divide evenly by CONTACTS: seed gives each contact DEVICES / CONTACTS sessions, here
 * 2,000 / 200 = 10.
 */
const DEVICES = 2_000;
/** Each loopback address keeps below the server's cap of connections per address. */
const DEVICES_PER_ADDRESS = 50;
const SENDS = 40;
const CONTACTS = 200;
const MESSAGES = 50_000;
/**
 * Both in milliseconds. A missed goal only adds MISSED to the printed line; the run does not fail.
 */
const GOALS = { drawnP95: 300, newPhoneList: 3_000 };

let family: FamilyServer;
let browser: Browser;
let budi: ApiSession;
let rinaPage: Page;
const sockets: WebSocket[] = [];
/**
 * Resolvers of sends waiting to be drawn, keyed by the full message text.
 */
const drawn = new Map<string, () => void>();
/**
 * Numbers the measured messages across samples and bench, so no text repeats; Rina's page reports
 * a given text only once.
 */
let sent = 0;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The server process's resident memory, in kilobytes. */
function rssKb(pid: number): number {
  // Needs Linux's /proc, where VmRSS is given in kB. A status without that line counts as 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/**
 * Accounts with signed-in sessions written straight into the server's database (signing 2,000 devices
 * in through the sign-in request would meet its limits), and 50,000 messages of Budi's with 200 of them
 * that another device of his has already stored.
 */
function seed(dataDir: string, budiId: number): { tokens: string[]; contacts: number[] } {
  const db = new Database(join(dataDir, 'garvel.sqlite'));
  // The server is already running on this database, so a locked moment is waited out for up to 5
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const at = '2024-05-01 10:00:00';
  const tokens: string[] = [];
  const contacts: number[] = [];
  // One transaction spares a commit for each of the 50,000 and more rows, and a failure leaves
  // none of them behind.
  db.transaction(() => {
    const member = db.prepare("INSERT INTO anggota (nama, jenis_kelamin, created_at) VALUES (?, 'l', ?)");
    const user = db.prepare(
      "INSERT INTO users (idanggota, username, password_hash, level, active, aim, created_at) VALUES (?, ?, 'x', 'member', 1, ?, ?)",
    );
    const session = db.prepare(
      'INSERT INTO sessions (token_hash, iduser, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < CONTACTS; i++) {
      const idanggota = member.run(`Kerabat ${i}`, at).lastInsertRowid;
      const iduser = Number(user.run(idanggota, `kerabat${i}`, `Kerabat ${i}`, at).lastInsertRowid);
      contacts.push(iduser);
      for (let k = 0; k < DEVICES / CONTACTS; k++) {
        const token = randomBytes(20).toString('hex');
        // The database holds only the hash; the plain token is returned for connectDevice to
        // present.
        session.run(sha256(token), iduser, at, Date.now());
        tokens.push(token);
      }
    }
    const message = db.prepare(
      'INSERT INTO messages (pengentri, penerima, waktu_entri, waktu_dibaca, pesan) VALUES (?, ?, ?, NULL, ?)',
    );
    for (let i = 0; i < MESSAGES; i++) {
      // 7 and 200 share no factor, so the messages visit all 200 contacts (0, 7, 14, ...) before
      // one repeats, which gives each 250 messages.
      const other = contacts[(i * 7) % CONTACTS] as number;
      // One message per second within the hour, then the next day: i = 3,725 gives day 02 at
      // 09:02:05. The last message falls on day 14, so times rise with i and never wrap.
      const minute = String(Math.floor(i / 60) % 60).padStart(2, '0');
      const day = String(1 + (Math.floor(i / 3600) % 28)).padStart(2, '0');
      const time = `2024-04-${day} 09:${minute}:${String(i % 60).padStart(2, '0')}`;
      if (i % 2 === 0) message.run(other, budiId, time, `Pesan ${i} untuk Budi`);
      else message.run(budiId, other, time, `Pesan ${i} dari Budi`);
    }
    // Budi's old phone has all of them: a new sign-in starts its delivery after them.
    db.prepare(
      'INSERT OR REPLACE INTO message_marks (iduser, last_id) VALUES (?, (SELECT max(idpesan) FROM messages))',
    ).run(budiId);
  })();
  db.close();
  return { tokens, contacts };
}

/**
 * Spreads the clients over loopback addresses by running number: n = 0 to 49 share the first, and
 * n = 1,999 gets the fortieth. The socket is recorded before it opens, so afterAll also ends one
 * that failed to connect.
 */
function connectDevice(token: string, n: number): Promise<WebSocket> {
  const address = `127.0.1.${1 + Math.floor(n / DEVICES_PER_ADDRESS)}`;
  const url = new URL('api/live', family.url.replace(/^http/, 'ws'));
  url.searchParams.set('my_token', token);
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, { localAddress: address });
    socket.once('open', () => done(socket));
    socket.once('error', fail);
    sockets.push(socket);
  });
}

/** Milliseconds from Budi's send until the message is drawn in Rina's open conversation. */
async function sendToDrawn(): Promise<number> {
  const text = `Pengukuran ${++sent}`;
  // Registered before the request goes out, because the message can be drawn before the POST is
  // answered.
  const shown = new Promise<void>((done) => drawn.set(text, done));
  const started = performance.now();
  const answer = await fetch(`${family.url}api/send_message?my_token=${budi.token}`, {
    method: 'POST',
    body: new URLSearchParams({ penerima: rinaId, pengentri: budi.identity.iduser ?? '', pesan: text }),
  });
  if (answer.status !== 200) throw new Error(`the send was refused: ${answer.status}`);
  await shown;
  return performance.now() - started;
}

/**
 * Filled in by beforeAll; sendToDrawn needs it as the recipient, so no send may come earlier.
 */
let rinaId = '';
/**
 * Sorts a copy and picks by position: of 40 samples, p = 0.95 takes index 38, the second largest,
 * and p = 0.5 index 20. An empty list gives 0.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/** A new phone of Budi's at 4x CPU slowdown: from opening the app to the first page of conversations drawn. */
async function newPhoneList(): Promise<{ ms: number; rows: number }> {
  const session = await signInByApi(family.url, 'budi');
  const device = await newDevice(browser, family.url);
  try {
    await startSignedIn(device.context, session);
    const cdp = await device.context.newCDPSession(device.page);
    // Set before the page is loaded, so the app's own start is slowed too.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const started = performance.now();
    await device.page.goto('/index.html');
    await device.page.locator('#menu-bar__chat').click({ timeout: 30_000 });
    // Counted from zero, so this waits for the twentieth row.
    await device.page.locator('#tab-1 .chat-row').nth(19).waitFor({ timeout: 60_000 });
    const took = performance.now() - started;
    return { ms: took, rows: await device.page.locator('#tab-1 .chat-row').count() };
  } finally {
    await device.context.close();
  }
}

beforeAll(async () => {
  family = await startFamilyServer();
  browser = await launchChromium();
  budi = await signInByApi(family.url, 'budi');
  const { tokens } = seed(family.dataDir, Number(budi.identity.iduser));

  // Runs after the seeding, whose history it shows, and before the sockets exist, so their load
  // does not enter the figure.
  const phone = await newPhoneList();

  // Rina's phone, in her conversation with Budi.
  const rina = await signInByApi(family.url, 'rina');
  rinaId = rina.identity.iduser ?? '';
  const device = await newDevice(browser, family.url);
  rinaPage = device.page;
  await startSignedIn(device.context, rina);
  // Lets the page call into this process. A text nobody waits for is ignored.
  await rinaPage.exposeFunction('benchDrawn', (text: string) => drawn.get(text)?.());
  await rinaPage.goto('/index.html');
  await openMessages(rinaPage);
  await openConversation(rinaPage, 'Budi');
  await rinaPage.evaluate(() => {
    const bubbles = document.getElementById('chat-detail-bubbles') as HTMLElement;
    // Every mutation scans all bubbles again, so texts already reported are remembered.
    const told = new Set<string>();
    new MutationObserver(() => {
      for (const text of bubbles.querySelectorAll('.bubble__text')) {
        const value = text.textContent ?? '';
        if (!value.startsWith('Pengukuran ') || told.has(value)) continue;
        told.add(value);
        (window as unknown as { benchDrawn(text: string): void }).benchDrawn(value);
      }
    }).observe(bubbles, { childList: true, subtree: true });
  });

  // Read once Rina's page is open, so that the difference leaves out what her connection costs.
  const before = rssKb(family.pid);
  // Each group of 100 must be open before the next starts. start + k is the device's running
  // number: 100 + 5 = 105 falls on the third address.
  for (let start = 0; start < tokens.length; start += 100) {
    await Promise.all(tokens.slice(start, start + 100).map((token, k) => connectDevice(token, start + k)));
  }
  await new Promise((done) => setTimeout(done, 2_000));
  const perDeviceKb = (rssKb(family.pid) - before) / tokens.length;

  const samples: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    samples.push(await sendToDrawn());
    await new Promise((done) => setTimeout(done, 100));
  }
  const p95 = percentile(samples, 0.95);
  console.log(
    [
      `live updates, ${DEVICES} devices connected, loopback, Chromium:`,
      `  send to drawn in the open conversation, p50 / p95 of ${SENDS}   ${ms(percentile(samples, 0.5))} / ${ms(p95)}   goal p95 under ${GOALS.drawnP95} ms${p95 < GOALS.drawnP95 ? '' : '   MISSED'}`,
      `  server memory per connected device   ${perDeviceKb.toFixed(1)} KB`,
      `a new phone, ${MESSAGES} messages with ${CONTACTS} contacts, 4x CPU slowdown:`,
      `  opening the app to the first ${phone.rows} conversations drawn   ${ms(phone.ms)}   goal under ${GOALS.newPhoneList} ms${phone.ms < GOALS.newPhoneList ? '' : '   MISSED'}`,
    ].join('\n'),
  );
}, 600_000);

afterAll(async () => {
  // Sockets go first, then the browser and the server. The optional calls cover a beforeAll that
  // failed before setting them.
  for (const socket of sockets) socket.terminate();
  await browser?.close();
  await family?.stop();
});

describe(`live updates with ${DEVICES} devices connected`, () => {
  // With time 0, the iteration count alone decides when the bench stops.
  bench('a message from send to drawn in the open conversation', () => sendToDrawn().then(() => undefined), {
    iterations: 20,
    time: 0,
  });
});
