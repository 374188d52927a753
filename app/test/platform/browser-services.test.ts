import { describe, expect, test, vi } from 'vitest';
import { createDomReady } from '../../src/platform/device-ready-dom.js';
import { createWebDeviceStore } from '../../src/platform/device-store-web.js';
import type { PushIds, PushProvider } from '../../src/platform/index.js';
import { createBrowserPush } from '../../src/platform/push-browser.js';
import { createThemeColorStatusBar } from '../../src/platform/status-bar-meta.js';
import { createFetchLayout, createFetchPost } from '../../src/platform/web-io.js';

/**
 * A zero-delay timer fires after the promise callbacks already pending, so awaiting this lets
 * deferred handlers finish before an assertion.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('device store', () => {
  test('uses the keys as they are; absent keys read as undefined', () => {
    localStorage.clear();
    const store = createWebDeviceStore(localStorage);
    expect(store.get('login')).toBeUndefined();
    store.set('login', 'true');
    store.set('bahasa', '');
    expect(localStorage.getItem('login')).toBe('true');
    expect(store.get('bahasa')).toBe('');
    store.remove('login');
    expect(store.get('login')).toBeUndefined();
  });
});

describe('device ready', () => {
  test('handlers wait for the parsed document, run in order and asynchronously; a failing one stops no other', async () => {
    const listeners: (() => void)[] = [];
    // Only two members are faked, and readyState stays 'loading' to the end. The 'late' handler
    // below can therefore run only if readiness is remembered from the event, not read from the
    // document again.
    const doc = {
      readyState: 'loading',
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
    } as unknown as Document;
    const logs: string[] = [];
    const ready = createDomReady(doc, (l) => logs.push(l));
    const order: string[] = [];
    ready.onReady(() => order.push('a'));
    ready.onReady(() => {
      throw new Error('broken handler');
    });
    ready.onReady(() => order.push('b'));
    await tick();
    // The tick has passed and still nothing ran: handlers wait for the document, not just for the
    // next turn.
    expect(order).toEqual([]);

    for (const listener of listeners) listener();
    await tick();
    expect(order).toEqual(['a', 'b']);
    // Exactly one line is expected, from the handler that threw between 'a' and 'b'.
    expect(logs).toEqual([expect.stringMatching(/broken handler/)]);

    ready.onReady(() => order.push('late'));
    // Checked without awaiting: even when the document is already ready, onReady must not call the
    // handler before it returns.
    expect(order).toEqual(['a', 'b']);
    await tick();
    expect(order).toEqual(['a', 'b', 'late']);
  });
});

describe('push client', () => {
  const ids: PushIds = { userId: 'player-1', pushToken: 'secret-token' };

  test('without a provider, or with an empty application id, no ids ever arrive', async () => {
    const register = vi.fn(async () => ids);
    // The first pair lacks a provider; the second has one, whose register must stay uncalled.
    // Calls after init must be harmless in both.
    for (const [provider, appId] of [
      [undefined, 'app-id'],
      [{ register }, ''],
    ] as const) {
      const push = createBrowserPush(provider, () => {});
      const handler = vi.fn();
      push.init(appId, () => {});
      push.getIds(handler);
      push.setSubscription(true);
      push.showInForeground(true);
      await tick();
      expect(handler).not.toHaveBeenCalled();
    }
    expect(register).not.toHaveBeenCalled();
  });

  test('with a provider the ids reach handlers asked before and after init; failures log no secret', async () => {
    const provider: PushProvider = { register: vi.fn(async () => ids), setSubscription: vi.fn() };
    const push = createBrowserPush(provider, () => {});
    const early = vi.fn();
    push.getIds(early);
    push.init('app-id', () => {});
    push.setSubscription(false);
    const late = vi.fn();
    // Nothing has been awaited since init, so the ids have not arrived yet. This handler and the
    // early one both wait for the same registration.
    push.getIds(late);
    await tick();
    expect(early).toHaveBeenCalledWith(ids);
    expect(late).toHaveBeenCalledWith(ids);
    expect(provider.register).toHaveBeenCalledWith('app-id');
    expect(provider.setSubscription).toHaveBeenCalledWith(false);

    const logs: string[] = [];
    // The provider's error text itself contains the token, so logging that message unchanged would
    // fail the check below. One line must still be logged, so the failure is not silent.
    const failing = createBrowserPush(
      { register: () => Promise.reject(new Error('denied for secret-token')) },
      (l) => logs.push(l),
    );
    failing.init('app-id', () => {});
    await tick();
    expect(logs).toHaveLength(1);
    expect(logs[0]).not.toMatch(/secret/);
  });
});

describe('layouts and requests', () => {
  const answer = (status: number, text: string) => Promise.resolve(new Response(text, { status }));

  test('fetchLayout reads pages/<name>.html beside the document and rejects HTTP errors and odd names', async () => {
    const fetcher = vi.fn((input: RequestInfo | URL) =>
      String(input).endsWith('/pages/home.html') ? answer(200, '<div>home</div>') : answer(404, 'missing'),
    );
    const fetchLayout = createFetchLayout(document, fetcher as typeof fetch);
    await expect(fetchLayout('home')).resolves.toBe('<div>home</div>');
    expect(String(fetcher.mock.calls[0]?.[0])).toBe(new URL('pages/home.html', document.baseURI).href);
    await expect(fetchLayout('chat-detail')).rejects.toThrow(/HTTP 404/);
    await expect(fetchLayout('../login')).rejects.toThrow(/Not a layout name/);
    // Three layouts were asked for but only two requests went out: '../login' is refused before
    // the fetcher is called.
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  test('fetchLayout gives up on a layout that never arrives, and lets its request go', async () => {
    vi.useFakeTimers();
    try {
      const signals: AbortSignal[] = [];
      // The returned promise never settles, not even on abort. The rejection must therefore come
      // from the time limit itself, not from the request reacting to its signal.
      const silent = (_input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.signal) signals.push(init.signal);
        return new Promise<Response>(() => undefined);
      };
      const fetchLayout = createFetchLayout(document, silent as typeof fetch, 5_000);
      const pending = fetchLayout('home');
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // happens and is not reported as unhandled.
      const outcome = expect(pending).rejects.toThrow(/did not arrive in time/);
      // 4,999 ms is one short of the 5,000 ms limit, so the signal is still live; the single
      // millisecond added next reaches it.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(signals[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
      expect(signals[0]?.aborted).toBe(true);
    } finally {
      // Restored even when an assertion fails, because later tests would otherwise wait on a clock
      // that nobody advances.
      vi.useRealTimers();
    }
  });

  test('http resolves any status with its text and rejects only when the server never answered', async () => {
    const body = new URLSearchParams({ iduser: '7' });
    const fetcher = vi.fn(() => answer(500, 'oops'));
    const post = createFetchPost(fetcher as unknown as typeof fetch);
    await expect(post('https://family.example/api/x', body)).resolves.toEqual({ status: 500, text: 'oops' });
    expect(fetcher).toHaveBeenCalledWith('https://family.example/api/x', { method: 'POST', body });

    // fetch rejects with a TypeError when no response arrives, unlike the 500 above, which is an
    // ordinary answer to the caller.
    const down = createFetchPost((() => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch);
    await expect(down('https://family.example/api/x', null)).rejects.toThrow(/Failed to fetch/);
  });
});

describe('status bar', () => {
  test('sets the theme colour, creating the meta element once', () => {
    // querySelectorAll returns a static list, so removing elements while looping skips none.
    // Starting without the element makes the first call below create it.
    for (const meta of document.head.querySelectorAll('meta[name="theme-color"]')) meta.remove();
    const bar = createThemeColorStatusBar(document);
    bar.setBackgroundColor('#000000');
    bar.setBackgroundColor('#12afc1');
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
    // One entry with the second colour shows that the second call reused the element the first one
    // made.
    expect([...metas].map((m) => m.content)).toEqual(['#12afc1']);
  });
});
