/*
 * Tests web push registration in two layers: the provider that turns a browser subscription into a
 * device id, and the request that carries it to the server. `setUp` joins the provider and the
 * push client to a fake push manager, a record store in memory and a recording `registerDevice`. A
 * start asks for permission, obtains a subscription, registers it, saves a record and delivers the
 * id; that record lets a later start claim the same device. The second group leaves the provider
 * out and checks the request against a scripted server.
 */
import { PUSH_STATUS } from '@garvel/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { registerPushDevice } from '../../src/account/push-device.js';
import { ApiClient, setApiClient } from '../../src/api/index.js';
import { DEFAULT_LIMITS } from '../../src/api/timeout.js';
import type { PushIds } from '../../src/platform/index.js';
import { createBrowserPush } from '../../src/platform/push-browser.js';
import {
  base64urlBytes,
  NOTIFICATION_OPENED,
  type PushDeviceRecord,
  type PushDeviceStore,
} from '../../src/platform/push-device.js';
import {
  createWebPushProvider,
  type RegisterDevice,
  type WebPushBrowser,
} from '../../src/platform/push-web.js';
import { ScriptedServer, settle } from '../doubles.js';

/**
 * The prefix and the 86 repeated characters make 87 characters of 6 bits, 522 bits in all, which
 * hold 65 whole bytes. `OTHER_KEY` has the same length, so the two differ in content alone.
 */
const SERVER_KEY = `B${'A'.repeat(86)}`; // 65 bytes, base64url
const OTHER_KEY = `B${'Q'.repeat(86)}`;
const APP_ID = '2f1c8a52-5d7e-8a41-9c3e-7b6d5e4f3a21';
const SERVER = { siteUrl: 'http://family.test/', appToken: 'f'.repeat(40) };

/**
 * Counts on through all tests in the file, so expectations read the current value or the
 * subscription itself instead of a fixed number.
 */
let serial = 0;

/** A subscription as the browser's PushManager hands it out. */
class FakeSubscription {
  readonly endpoint = `https://push.example/send/${++serial}`;
  readonly auth = `auth-${serial}`;
  unsubscribed = false;
  /**
   * The options stay readable because the provider has to find out which server key an existing
   * subscription was made for.
   */
  constructor(readonly options: PushSubscriptionOptions) {}
  toJSON(): PushSubscriptionJSON {
    return { endpoint: this.endpoint, keys: { p256dh: `p256dh-${serial}`, auth: this.auth } };
  }
  async unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return true;
  }
}

/** A PushManager that keeps one subscription and records what it was asked. */
class FakePushManager {
  current: FakeSubscription | null = null;
  readonly subscribed: PushSubscriptionOptionsInit[] = [];

  async getSubscription(): Promise<PushSubscription | null> {
    // Once unsubscribed, a subscription is no longer handed out, so the provider has to subscribe
    // again to get one.
    return this.current?.unsubscribed ? null : (this.current as unknown as PushSubscription | null);
  }
  async subscribe(options: PushSubscriptionOptionsInit): Promise<PushSubscription> {
    this.subscribed.push(options);
    const key = options.applicationServerKey as Uint8Array<ArrayBuffer>;
    // A browser exposes the key of a subscription as an ArrayBuffer, although it was passed in as
    // a byte array, hence `.buffer`.
    this.current = new FakeSubscription({ userVisibleOnly: true, applicationServerKey: key.buffer });
    return this.current as unknown as PushSubscription;
  }
  /** The browser replaced the subscription while the app was closed. */
  renew(): FakeSubscription {
    // Uses the same server key, so the provider may keep the new subscription. Nothing is added to
    // `subscribed`, which lets a test tell a renewal by the browser from a call to `subscribe`.
    const key = base64urlBytes(SERVER_KEY).buffer;
    this.current = new FakeSubscription({ userVisibleOnly: true, applicationServerKey: key });
    return this.current;
  }
}

class MemoryRecordStore implements PushDeviceStore {
  record: PushDeviceRecord | undefined;
  async load() {
    return this.record;
  }
  async save(record: PushDeviceRecord) {
    this.record = record;
  }
}

interface Setup {
  manager: FakePushManager | undefined;
  permission: NotificationPermission;
  publicKey: string;
  answer: (call: Parameters<RegisterDevice>) => Promise<string>;
}

function setUp(options: Partial<Setup> = {}) {
  // Tests for the key's presence because `manager: undefined` is a meaningful option, a browser
  // without push. A `??` default would replace it with a working manager.
  const manager = 'manager' in options ? options.manager : new FakePushManager();
  const store = new MemoryRecordStore();
  const calls: Parameters<RegisterDevice>[] = [];
  const workerListeners: ((data: unknown) => void)[] = [];
  const browser: WebPushBrowser = {
    pushManager: async () => manager as unknown as PushManager | undefined,
    requestPermission: async () => options.permission ?? 'granted',
    onWorkerMessage: (handler) => workerListeners.push(handler),
  };
  const registerDevice: RegisterDevice = (...call) => {
    calls.push(call);
    // The call was recorded just before, so the first default answer is `device-1`.
    return options.answer ? options.answer(call) : Promise.resolve(`device-${calls.length}`);
  };
  const provider = createWebPushProvider({
    browser,
    store,
    publicKey: options.publicKey ?? SERVER_KEY,
    registerDevice,
    server: SERVER,
  });
  const logs: string[] = [];
  const client = createBrowserPush(provider, (line) => logs.push(line));
  const ids: PushIds[] = [];
  /** The sign-in document's steps: init with the app id, then ask for the ids. */
  const start = async () => {
    client.init(APP_ID, () => undefined);
    client.getIds((got) => ids.push(got));
    // Neither client call returns a promise to await here, so the pending steps are given time to
    // finish before a test looks at the results.
    await settle();
  };
  const postFromWorker = (data: unknown) => {
    for (const listener of workerListeners) listener(data);
  };
  return { manager, store, calls, ids, logs, start, client, provider, postFromWorker };
}

describe('the web push provider', () => {
  test('subscribes with the server key, registers the subscription and delivers the server id', async () => {
    const s = setUp();
    await s.start();
    expect(s.manager?.subscribed).toHaveLength(1);
    const options = s.manager?.subscribed[0];
    expect(options?.userVisibleOnly).toBe(true);
    expect(options?.applicationServerKey).toEqual(base64urlBytes(SERVER_KEY));
    const subscription = s.manager?.current;
    // One subscription has been made in this test, so `serial` still belongs to it. The second
    // argument is undefined because no earlier record exists to claim a device with.
    expect(s.calls).toEqual([
      [{ endpoint: subscription?.endpoint, p256dh: `p256dh-${serial}`, auth: subscription?.auth }, undefined],
    ]);
    expect(s.ids).toEqual([{ userId: 'device-1' }]);
    // Besides the id, the record keeps the subscription's secret, which the next registration
    // sends along to claim this device.
    expect(s.store.record).toEqual({
      appId: APP_ID,
      device: 'device-1',
      auth: subscription?.auth,
      publicKey: SERVER_KEY,
      ...SERVER,
    });
  });

  // The last column is the number of subscriptions made. The first three cases stop before
  // subscribing, so it is 0; a refusal by the server can come only after a subscription exists, so
  // it is 1. In each case the failure is logged once and not delivered to the caller of `getIds`.
  test.each([
    ['notifications are refused', { permission: 'denied' as const }, 0],
    ['the browser has no push', { manager: undefined }, 0],
    ['push is off on the server', { publicKey: '' }, 0],
    ['the server refuses the registration', { answer: () => Promise.reject(new Error(PUSH_STATUS.off)) }, 1],
  ])('when %s, no ids ever arrive and nothing is kept', async (_, options, subscriptions) => {
    const s = setUp(options);
    await s.start();
    expect(s.ids).toEqual([]);
    expect(s.store.record).toBeUndefined();
    expect(s.logs).toEqual([expect.stringMatching(/^Push registration failed/)]);
    expect(s.manager?.subscribed.length ?? 0).toBe(subscriptions);
  });

  test('a subscription the browser changed is registered again with the id and the secret it had', async () => {
    const first = setUp();
    await first.start();
    // Taken before `renew()` replaces it, as its secret is needed for the comparison below.
    const before = first.manager?.current;
    const renewed = first.manager?.renew();

    // The next start of the sign-in document, with the same browser state.
    const again = createWebPushProvider({
      browser: {
        pushManager: async () => first.manager as unknown as PushManager,
        requestPermission: async () => 'granted',
        onWorkerMessage: () => undefined,
      },
      store: first.store,
      publicKey: SERVER_KEY,
      registerDevice: async (...call) => {
        // Adds to the first provider's list, so the registration of this second start is
        // `calls[1]`.
        first.calls.push(call);
        return 'device-1';
      },
      server: SERVER,
    });
    expect(await again.register(APP_ID)).toEqual({ userId: 'device-1' });
    expect(first.manager?.subscribed).toHaveLength(1); // the renewed one was reused
    // The new endpoint and secret go in the subscription, the old secret in the claim, since the
    // old one is what the server was given at the first registration.
    expect(first.calls[1]).toEqual([
      expect.objectContaining({ endpoint: renewed?.endpoint, auth: renewed?.auth }),
      { device: 'device-1', auth: before?.auth },
    ]);
    // The record has to move on to the new secret, otherwise the next start would claim the device
    // with an outdated one.
    expect(first.store.record?.auth).toBe(renewed?.auth);
  });

  test('a subscription made for another server key is dropped and made anew; an id of another app is not claimed', async () => {
    const s = setUp();
    const manager = s.manager as FakePushManager;
    // Two separate conditions are prepared here: a subscription tied to another server key, and a
    // stored record that names another app.
    const stale = new FakeSubscription({
      userVisibleOnly: true,
      applicationServerKey: base64urlBytes(OTHER_KEY).buffer,
    });
    manager.current = stale;
    s.store.record = {
      appId: 'another-app',
      device: 'old',
      auth: stale.auth,
      publicKey: OTHER_KEY,
      ...SERVER,
    };
    await s.start();
    expect(stale.unsubscribed).toBe(true);
    expect(manager.subscribed).toHaveLength(1);
    // No claim is sent, so the id `old` is not passed to the server and the app gets a new device.
    expect(s.calls[0]?.[1]).toBeUndefined();
    expect(s.ids).toEqual([{ userId: 'device-1' }]);
  });

  test('a tapped notification reaches the opened handler; other worker messages do not', () => {
    const s = setUp();
    const opened: unknown[] = [];
    // `onOpened` is an optional method of the provider, hence the `?.`. If it were absent, nothing
    // would be collected and the last expectation would fail.
    s.provider.onOpened?.((data) => opened.push(data));
    s.postFromWorker({ type: 'SKIP_WAITING' });
    // A worker may post any value, so the message has to be checked for null before its type is
    // read.
    s.postFromWorker(null);
    s.postFromWorker({ type: NOTIFICATION_OPENED, data: { title: 'Budi', tag: 'pesan-3' } });
    expect(opened).toEqual([{ title: 'Budi', tag: 'pesan-3' }]);
  });
});

describe('the registration request', () => {
  let server: ScriptedServer;
  beforeEach(() => {
    server = new ScriptedServer();
    // The API client is shared state, so each test installs its own with a new scripted server.
    // The limit of 50 ms keeps the test of a missing answer short.
    setApiClient(
      new ApiClient(server.post, 'http://family.test/', 'f'.repeat(40), { ...DEFAULT_LIMITS, requestMs: 50 }),
    );
  });

  const subscription = { endpoint: 'https://push.example/send/1', p256dh: 'p', auth: 'a' };

  test('sends the fields in order under the app token and answers the id', async () => {
    server.json('apiPushDevice', { status: 'success', datas: { device: 'id-7' } });
    await expect(registerPushDevice(subscription, { device: 'id-7', auth: 'old' })).resolves.toBe('id-7');
    await expect(registerPushDevice(subscription, undefined)).resolves.toBe('id-7');
    // Both registrations send the same five fields in the same order. Without an earlier device,
    // `device` and `previous_auth` are not left out but sent as the text 'null'.
    expect(server.requests('apiPushDevice').map((r) => [r.token, r.style, r.fields])).toEqual([
      [
        'f'.repeat(40),
        'multipart',
        [
          ['device', 'id-7'],
          ['previous_auth', 'old'],
          ['endpoint', subscription.endpoint],
          ['p256dh', 'p'],
          ['auth', 'a'],
        ],
      ],
      [
        'f'.repeat(40),
        'multipart',
        [
          ['device', 'null'],
          ['previous_auth', 'null'],
          ['endpoint', subscription.endpoint],
          ['p256dh', 'p'],
          ['auth', 'a'],
        ],
      ],
    ]);
  });

  // The first two answers have HTTP status 200, so the failure has to be found in the body: a
  // status other than success, and a success whose `datas` holds no device. In the third no answer
  // arrives at all.
  test.each([
    ['a refusal', { status: 200, text: JSON.stringify({ status: PUSH_STATUS.off }) }],
    ['a success without an id', { status: 200, text: '{"status":"success","datas":{}}' }],
    ['no connection', 'transport-failure' as const],
  ])('fails on %s', async (_, answer) => {
    server.on('apiPushDevice', answer);
    await expect(registerPushDevice(subscription, undefined)).rejects.toThrow();
  });

  test('fails when the server does not answer within the request limit', async () => {
    // The request is accepted but left unanswered, so the client's own limit has to end it; the
    // message tells this from a refusal.
    server.hold('apiPushDevice');
    await expect(registerPushDevice(subscription, undefined)).rejects.toThrow('no answer');
  });
});
