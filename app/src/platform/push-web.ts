import type { PushIds, PushProvider } from './push.js';
import {
  base64urlBytes,
  madeFor,
  NOTIFICATION_OPENED,
  type PushDeviceRecord,
  type PushDeviceStore,
  type SubscriptionFields,
  subscriptionFields,
} from './push-device.js';

/** What the provider needs of the browser: its push manager, notification permission and worker messages. */
export interface WebPushBrowser {
  /** The push manager of the app's service worker, or undefined where there is none (no worker, no push). */
  pushManager(): Promise<PushManager | undefined>;
  requestPermission(): Promise<NotificationPermission>;
  /** Messages the service worker posts to this page. */
  onWorkerMessage(handler: (data: unknown) => void): void;
}

/** Hands a subscription to the family server and answers the id it gives the device. */
export type RegisterDevice = (
  subscription: SubscriptionFields,
  held: { device: string; auth: string } | undefined,
) => Promise<string>;

export interface WebPushOptions {
  browser: WebPushBrowser;
  store: PushDeviceStore;
  /** The server's VAPID public key; empty when push is off there. */
  publicKey: string;
  registerDevice: RegisterDevice;
  /** Kept with the id, for the service worker's renewals. */
  server: { siteUrl: string; appToken: string };
}

/**
 * Web Push with the family server as the push service: the browser subscribes with the server's key,
 * the server stores the subscription and answers the device's id. Each start registers again, so a
 * subscription the browser replaced while the app was closed reaches the server; the id is kept.
 * Refused permission, no push support or push off on the server: the registration fails and no ids
 * ever arrive.
 */
export function createWebPushProvider(options: WebPushOptions): PushProvider {
  const { browser, store, publicKey } = options;
  return {
    async register(appId): Promise<PushIds> {
      if (!publicKey) throw new Error('push is off on the server');
      const manager = await browser.pushManager();
      if (!manager) throw new Error('no push support');
      if ((await browser.requestPermission()) !== 'granted') throw new Error('notifications not allowed');

      let subscription = await manager.getSubscription();
      if (subscription && !madeFor(subscription, publicKey)) {
        // Made for another key pair of the server: the push service would refuse our messages.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64urlBytes(publicKey),
      });
      const fields = subscriptionFields(subscription);
      if (!fields) throw new Error('the subscription has no keys');

      const record = await store.load();
      const held =
        record && record.appId === appId ? { device: record.device, auth: record.auth } : undefined;
      const device = await options.registerDevice(fields, held);
      const next: PushDeviceRecord = { appId, device, auth: fields.auth, publicKey, ...options.server };
      await store.save(next);
      return { userId: device };
    },
    onOpened(handler) {
      browser.onWorkerMessage((data) => {
        const message = data as { type?: unknown; data?: unknown } | null;
        if (message?.type === NOTIFICATION_OPENED) handler(message.data);
      });
    },
  };
}

/** How long the page waits for the service worker before it goes without push. */
const WORKER_WAIT_MS = 10_000;

/** The browser's own push manager, permission prompt and worker messages. */
export function browserWebPush(win: Window): WebPushBrowser {
  const { navigator } = win;
  return {
    async pushManager() {
      if (!('serviceWorker' in navigator) || !('PushManager' in win)) return undefined;
      // Without a worker (a development server) `ready` never settles.
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<undefined>((done) => win.setTimeout(() => done(undefined), WORKER_WAIT_MS)),
      ]);
      return registration?.pushManager;
    },
    requestPermission: async () =>
      typeof Notification === 'undefined' ? 'denied' : Notification.requestPermission(),
    onWorkerMessage(handler) {
      if ('serviceWorker' in navigator)
        navigator.serviceWorker.addEventListener('message', (event) => handler(event.data));
    },
  };
}
