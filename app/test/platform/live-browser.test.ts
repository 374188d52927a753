/*
 * Drives the live channel through a pretend browser, so reconnecting, silence detection and
 * sharing between tabs are checked without a network or real waiting. `browser()` builds the
 * environment handed to the channel: each socket it opens lands in the shared `sockets` array, and
 * its wake handler in `wake`. A test then plays the server by calling `open`, `say` and `end` on
 * those sockets while fake timers move the clock. A channel must be connected before a test reads
 * `sockets[0]` or calls `wake()`.
 */
import { LIVE_CLOSE } from '@garvel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveSignal } from '../../src/platform/live.js';
import {
  createLiveChannel,
  type LiveBrowser,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  reconnectDelay,
  SILENCE_MS,
  type SocketLike,
} from '../../src/platform/live-browser.js';

/** A socket the test opens, speaks on and closes as the server or the network would. */
class FakeSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  closedByPage = false;
  constructor(readonly address: string) {}
  /**
   * Reports the close at once, from inside the call; 1005 is the code a browser gives when no
   * status came with the close.
   */
  close(): void {
    this.closedByPage = true;
    this.onclose?.({ code: 1005 });
  }
  open(): void {
    this.onopen?.();
  }
  say(data: string): void {
    this.onmessage?.({ data });
  }
  end(code: number): void {
    this.onclose?.({ code });
  }
}

/** Web Locks as one browser has them: the first asker holds a name until its promise settles. */
function fakeLocks() {
  const queues = new Map<string, (() => Promise<void>)[]>();
  const run = (name: string) => {
    const next = queues.get(name)?.[0];
    if (!next) return;
    // The holder stays at the head until its promise resolves; only then is it removed and the
    // next asker started.
    void next().then(() => {
      queues.get(name)?.shift();
      run(name);
    });
  };
  return (name: string, hold: () => Promise<void>) => {
    const queue = queues.get(name) ?? [];
    queues.set(name, [...queue, hold]);
    // `queue` is the list as it was before this asker joined, so length 0 means the name was free.
    // A second tab finds 1 and waits for `run` to reach it.
    if (queue.length === 0) run(name);
  };
}

let sockets: FakeSocket[];
let wake: () => void;

function browser(lock?: LiveBrowser['lock']): LiveBrowser {
  return {
    openSocket: (address) => {
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    setTimeout: (run, ms) => Number(setTimeout(run, ms)),
    clearTimeout: (id) => clearTimeout(id),
    // 1 leaves each wait at its full length, so the tests can name exact times; 0 would halve it,
    // as 3 failures show with 4 000 instead of 8 000 ms.
    random: () => 1,
    lock,
    onWake: (handler) => {
      wake = handler;
    },
    log: () => undefined,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
});
afterEach(() => vi.useRealTimers());

const ADDRESS = 'wss://family.test/api/live?my_token=t';

describe('the live channel', () => {
  it('reports the server, and reconnects after a break with growing waits, reset once it opens', async () => {
    const signals: LiveSignal[] = [];
    createLiveChannel(browser()).connect(ADDRESS, (signal) => signals.push(signal));
    const first = sockets[0] as FakeSocket;
    expect(first.address).toBe(ADDRESS);
    first.open();
    first.say('{"type":"beat"}');
    first.say('{"type":"messages"}');
    first.say('not json');
    expect(signals).toEqual(['opened', 'messages']);

    first.end(1006);
    // Each round looks 1 ms before the wait is over and again when it is, so a retry that comes
    // early fails as well as one that comes late.
    for (const wait of [1_000, 2_000, 4_000]) {
      const count = sockets.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
      sockets.at(-1)?.end(1006);
    }
    // Online again: no waiting for the next attempt.
    wake();
    const back = sockets.at(-1) as FakeSocket;
    back.open();
    expect(signals.at(-1)).toBe('opened');
    back.end(1006);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(sockets.at(-1)).not.toBe(back);
  });

  it('counts a connection that stays silent past the beats as broken', async () => {
    createLiveChannel(browser()).connect(ADDRESS, () => undefined);
    const socket = sockets[0] as FakeSocket;
    socket.open();
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1_000);
    socket.say('{"type":"beat"}');
    // Nearly twice the limit has passed since opening, but the beat restarted the count; the next
    // second completes SILENCE_MS since that beat.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1_000);
    expect(socket.closedByPage).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(socket.closedByPage).toBe(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(sockets).toHaveLength(2);
  });

  it.each([LIVE_CLOSE.sessionEnded, LIVE_CLOSE.replaced])(
    'stops for good when the server ends it with %i',
    async (code) => {
      const signals: LiveSignal[] = [];
      createLiveChannel(browser()).connect(ADDRESS, (signal) => signals.push(signal));
      sockets[0]?.open();
      sockets[0]?.end(code);
      await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
      wake();
      expect(sockets).toHaveLength(1);
      expect(signals).toEqual(['opened', 'ended']);
    },
  );

  it('keeps one connection for the tabs of a browser; another tab takes it over when the holder closes', async () => {
    const locks = fakeLocks();
    const tab1 = createLiveChannel(browser(locks)).connect(ADDRESS, () => undefined);
    createLiveChannel(browser(locks)).connect(ADDRESS, () => undefined);
    // Moving by 0 ms lets pending promise callbacks run, which is how the lock passes from tab to
    // tab.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(1);
    tab1.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]?.closedByPage).toBe(true);
    expect(sockets).toHaveLength(2);
  });

  it('waits at most a minute between attempts', () => {
    // The delay doubles from 1 000 ms: 5 failures give 32 000, while 6 would give 64 000 and is
    // cut to RECONNECT_MAX_MS.
    expect([0, 1, 5, 6, 30].map((failures) => reconnectDelay(failures, () => 1))).toEqual([
      1_000,
      2_000,
      32_000,
      RECONNECT_MAX_MS,
      RECONNECT_MAX_MS,
    ]);
    expect(reconnectDelay(3, () => 0)).toBe(4_000);
  });
});
