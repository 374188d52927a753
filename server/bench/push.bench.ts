/*
 * Measures how many send_message requests per second one server answers with push off and another
 * with push on, and prints the ratio. Setup forks the push service, waits for its address, then
 * fills both servers with members whose phones point at that address. The two benches run rounds
 * of parallel messages through `inject`, and a finished round adds its time and message count to
 * its variant. At the end afterAll turns those totals into rates, then closes both servers before
 * it stops the child process.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { sha256, startSession } from '../src/auth/sessions.js';
import { linkDevice, registerDevice } from '../src/push/queries.js';
import { startServer, type TestServer } from '../test/helpers.js';

// send_message throughput with push on, against push off, in one run: every message of the "on" server
// goes out as a Web Push message (encrypted, VAPID-signed, over HTTPS) to a stand-in push service.
const ACCOUNTS = 100;
/** Messages sent at once in each round, as from many phones. */
const BATCH = 50;
/**
 * Compared with nothing in code: it is only printed beside the ratio, so a lower result fails no
 * run.
 */
const GOAL = 0.9;

interface Member {
  iduser: number;
  token: string;
}

/**
 * One server with its running totals. `sent` and `ms` grow together when a round succeeds, so 500
 * messages in 250 ms read as 2000 messages/s; `round` counts started rounds and decides who writes
 * to whom.
 */
interface Variant {
  server: TestServer;
  members: Member[];
  sent: number;
  ms: number;
  round: number;
}

let pushService: ChildProcess;
let origin = '';
const variants: Record<'on' | 'off', Variant | undefined> = { on: undefined, off: undefined };

/**
 * Resolves with the first message from the child that carries `key`, passing over others. Only
 * undefined counts as absent, so a count of 0 is a valid answer. An empty `message` sends nothing
 * and just listens, which suits the origin the child reports unasked.
 */
function ask<T>(child: ChildProcess, message: string, key: string): Promise<T> {
  return new Promise((done) => {
    const listen = (answer: unknown) => {
      const value = (answer as Record<string, unknown>)[key];
      if (value === undefined) return;
      child.off('message', listen);
      done(value as T);
    };
    child.on('message', listen);
    if (message) child.send(message);
  });
}

/** A server with many signed-in members, each with a phone subscribed at the stand-in push service. */
async function prepare(push: 'on' | 'off'): Promise<Variant> {
  // The stand-in push service is on loopback, which only the test aid lets the server send to.
  const server = await startServer({ env: { GARVEL_PUSH: push, GARVEL_PUSH_ALLOW_LOOPBACK: 'on' } });
  const members: Member[] = [];
  const at = '2024-05-01 10:00:00';
  for (let i = 0; i < ACCOUNTS; i++) {
    const member = await server.db
      .insertInto('anggota')
      .values({ nama: `Anggota ${i}`, jenis_kelamin: 'l', created_at: at })
      .returning('idanggota')
      .executeTakeFirstOrThrow();
    const user = await server.db
      .insertInto('users')
      .values({
        idanggota: member.idanggota,
        username: `bench${i}`,
        password_hash: 'x',
        level: 'member',
        active: 1,
        aim: `Anggota ${i}`,
        created_at: at,
      })
      .returning('iduser')
      .executeTakeFirstOrThrow();
    const token = await startSession(server.db, user.iduser, at);
    // Web Push encrypts to the subscriber's P-256 key and 16-byte auth secret, so each phone needs
    // a genuine public key; the private half is not kept.
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    const holder = sha256(`phone-${push}-${i}`);
    const device = await registerDevice(
      server.db,
      {
        endpoint: `${origin}/push/phone-${push}-${i}`,
        p256dh: keys.getPublicKey('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
      { device: undefined, previousAuth: undefined },
      holder,
      Date.now(),
    );
    if (!device) throw new Error('the phone could not register');
    await linkDevice(server.db, device, sha256(token), holder);
    members.push({ iduser: user.iduser, token });
  }
  return { server, members, sent: 0, ms: 0, round: 0 };
}

/** One round: BATCH messages at once, each from one member to another. */
async function round(variant: Variant): Promise<void> {
  const started = performance.now();
  const { members } = variant;
  variant.round++;
  await Promise.all(
    Array.from({ length: BATCH }, async (_, k) => {
      // `round` is already 1 in the first round, so i runs from 50 to 99, then from 100 to 149:
      // the 50 senders of a round are all different.
      const i = variant.round * BATCH + k;
      const from = members[i % ACCOUNTS] as Member;
      // The last term moves the recipient on by one every 100 messages: index 50 writes to 51 at i
      // = 50 and to 52 at i = 150. At i = 133 both come out as 33, so the next line picks 34
      // instead.
      const to = members[(i * 7 + 1 + Math.floor(i / ACCOUNTS)) % ACCOUNTS] as Member;
      const recipient = to === from ? (members[(i + 1) % ACCOUNTS] as Member) : to;
      const answer = await variant.server.app.inject({
        method: 'POST',
        url: `/api/send_message?my_token=${from.token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          penerima: String(recipient.iduser),
          pengentri: String(from.iduser),
          pesan: `Pesan nomor ${i}: sampai jumpa di rumah Oma hari Minggu`,
        }).toString(),
      });
      if (answer.statusCode !== 200) throw new Error(`send_message answered ${answer.statusCode}`);
    }),
  );
  variant.ms += performance.now() - started;
  variant.sent += BATCH;
}

beforeAll(async () => {
  pushService = fork(new URL('./push-service-process.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  origin = await ask<string>(pushService, '', 'origin');
  // Must follow the origin, which `prepare` writes into every phone's endpoint.
  variants.off = await prepare('off');
  variants.on = await prepare('on');
}, 120_000);

afterAll(async () => {
  const { on, off } = variants;
  // A bench that was filtered out leaves `sent` at 0, and no ratio can be formed.
  if (on && off && on.sent > 0 && off.sent > 0) {
    const counts = await on.server.app.push.idle();
    const arrived = await ask<number>(pushService, 'count', 'count');
    const rate = (v: Variant) => (v.sent / v.ms) * 1000;
    const ratio = rate(on) / rate(off);
    console.log(
      `send_message, ${BATCH} at once: push off ${rate(off).toFixed(0)} messages/s, push on ${rate(on).toFixed(0)} messages/s: ${(ratio * 100).toFixed(1)}% (goal: at least ${GOAL * 100}%). Of ${on.sent} notifications ${counts.sent} were sent (${arrived} arrived at the push service), ${counts.replaced} replaced while waiting by a newer one of the same conversation, ${counts.dropped} dropped, ${counts.failed} failed`,
    );
  }
  await variants.on?.server.close();
  await variants.off?.server.close();
  pushService.send('stop');
}, 120_000);

describe('send_message with Web Push', () => {
  bench(
    `send_message, push off (${BATCH} at once)`,
    async () => {
      if (variants.off) await round(variants.off);
    },
    { time: 4000 },
  );
  bench(
    `send_message, push on (${BATCH} at once)`,
    async () => {
      if (variants.on) await round(variants.on);
    },
    { time: 4000 },
  );
});
