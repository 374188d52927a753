import { LIVE_BEAT_MS, LIVE_CLOSE, readLiveEvent } from '@garvel/contract';
import type { Log } from './device.js';
import type { LiveChannel, LiveConnection, LiveSignal } from './live.js';

/** The first wait before connecting again after a break, and the longest. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;
/** Without a frame for this long (beats come every `LIVE_BEAT_MS`) the connection counts as broken. */
export const SILENCE_MS = LIVE_BEAT_MS * 2 + 5_000;

/** The parts of a WebSocket this channel uses. */
export interface SocketLike {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

/** What the browser channel needs; tests hand in their own. */
export interface LiveBrowser {
  openSocket(address: string): SocketLike;
  setTimeout(run: () => void, ms: number): number;
  clearTimeout(id: number): void;
  random(): number;
  /** Runs `hold` once this tab holds the named lock, for as long as the promise it returns is pending. */
  lock?(name: string, hold: () => Promise<void>): void;
  channel?(name: string): { post(note: string): void; listen(handler: (note: string) => void): void };
  /** The browser is online again, or the page shows again: a waiting reconnection may go now. */
  onWake(handler: () => void): void;
  log: Log;
}

const LOCK = 'garvel-live';
const TABS = 'garvel-live-tabs';

/** The wait before the attempt after `failures` failed ones: doubling, capped, with some spread. */
export function reconnectDelay(failures: number, random: () => number): number {
  const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(failures, 16));
  return Math.round(ceiling * (0.5 + random() / 2));
}

/** A connection that keeps itself up until it is closed, or the server ends it for good. */
function keepConnected(
  browser: LiveBrowser,
  address: string,
  onSignal: (signal: LiveSignal) => void,
  onEnd: () => void,
): LiveConnection & { wake(): void } {
  let socket: SocketLike | undefined;
  let failures = 0;
  let timer: number | undefined;
  let watchdog: number | undefined;
  let stopped = false;

  const clear = (id: number | undefined) => {
    if (id !== undefined) browser.clearTimeout(id);
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clear(timer);
    clear(watchdog);
    const open = socket;
    socket = undefined;
    if (open) {
      open.onclose = null;
      open.close();
    }
    onEnd();
  };
  const listen = () => {
    clear(watchdog);
    watchdog = browser.setTimeout(() => socket?.close(), SILENCE_MS);
  };
  const retry = () => {
    if (stopped) return;
    clear(timer);
    timer = browser.setTimeout(connect, reconnectDelay(failures, browser.random));
    failures++;
  };
  function connect(): void {
    timer = undefined;
    if (stopped) return;
    let opened = false;
    const current = browser.openSocket(address);
    socket = current;
    current.onopen = () => {
      opened = true;
      failures = 0;
      listen();
      onSignal('opened');
    };
    current.onmessage = ({ data }) => {
      listen();
      if (readLiveEvent(data)?.type === 'messages') onSignal('messages');
    };
    current.onerror = () => undefined;
    current.onclose = ({ code }) => {
      if (socket !== current) return;
      socket = undefined;
      clear(watchdog);
      if (code === LIVE_CLOSE.sessionEnded || code === LIVE_CLOSE.replaced) {
        browser.log(`The live connection was ended by the server (${code})`);
        onSignal('ended');
        stop();
        return;
      }
      if (!opened) browser.log('The live connection could not be opened; trying again later');
      retry();
    };
  }
  connect();
  return {
    close: stop,
    /** Connects at once when waiting to connect again. */
    wake() {
      if (stopped || socket || timer === undefined) return;
      clear(timer);
      connect();
    },
  };
}

/**
 * The browser's live channel: a WebSocket held by the tab that holds the Web Lock "garvel-live", so a
 * browser keeps one connection whatever the number of tabs; the others wait for the lock and take over
 * when that tab closes. Notes between tabs go over a BroadcastChannel. Without Web Locks each tab
 * connects by itself.
 */
export function createLiveChannel(browser: LiveBrowser): LiveChannel {
  const tabs = browser.channel?.(TABS);
  let awake: (() => void)[] = [];
  browser.onWake(() => {
    for (const wake of awake) wake();
  });
  return {
    connect(address, onSignal) {
      let closed = false;
      let current: (LiveConnection & { wake(): void }) | undefined;
      let release: () => void = () => undefined;
      const hold = () =>
        new Promise<void>((done) => {
          release = done;
          if (closed) {
            done();
            return;
          }
          current = keepConnected(browser, address, onSignal, () => {
            awake = awake.filter((wake) => wake !== current?.wake);
            done();
          });
          awake = [...awake, current.wake];
        });
      if (browser.lock) browser.lock(LOCK, hold);
      else void hold();
      return {
        close() {
          closed = true;
          current?.close();
          release();
        },
      };
    },
    tellTabs(note) {
      tabs?.post(note);
    },
    onTabs(handler) {
      tabs?.listen(handler);
    },
  };
}

/** The live channel on this window's own WebSocket, Web Locks and BroadcastChannel. */
export function browserLiveChannel(win: Window, log: Log): LiveChannel {
  const { navigator } = win;
  return createLiveChannel({
    openSocket(address) {
      const socket = new WebSocket(address);
      const like: SocketLike = {
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        close: () => socket.close(),
      };
      socket.onopen = () => like.onopen?.();
      socket.onmessage = (event) => like.onmessage?.({ data: event.data });
      socket.onclose = (event) => like.onclose?.({ code: event.code });
      socket.onerror = () => like.onerror?.();
      return like;
    },
    setTimeout: (run, ms) => win.setTimeout(run, ms),
    clearTimeout: (id) => win.clearTimeout(id),
    random: Math.random,
    lock:
      'locks' in navigator
        ? (name, hold) => {
            navigator.locks.request(name, hold).catch(() => undefined);
          }
        : undefined,
    channel:
      typeof BroadcastChannel === 'function'
        ? (name) => {
            const channel = new BroadcastChannel(name);
            return {
              post: (note) => channel.postMessage(note),
              listen: (handler) =>
                channel.addEventListener('message', (event: MessageEvent) => {
                  if (typeof event.data === 'string') handler(event.data);
                }),
            };
          }
        : undefined,
    onWake(handler) {
      win.addEventListener('online', handler);
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') handler();
      });
    },
    log,
  });
}
