/// <reference lib="webworker" />
import {
  apiPushDevice,
  CONVERSATION_PARAM,
  type PushDeviceData,
  type PushPayload,
  SUCCESS,
} from '@garvel/contract';
import { setCacheNameDetails } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import {
  base64urlBytes,
  createIdbPushDeviceStore,
  NOTIFICATION_OPENED,
  PUSH_ARRIVED,
  SHOWN_CONVERSATION,
  subscriptionFields,
} from './platform/push-device.js';
import { createStartPrefetch } from './platform/start-prefetch.js';
import { createIdbWrittenStartCopy } from './platform/written-start.js';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// A returning start: the main document's first requests leave as the document is asked for, and the
// document's own identical requests get their answers. Before the routes below, which never answer a POST.
const startPrefetch = createStartPrefetch(createIdbWrittenStartCopy(self.indexedDB), (input, init) =>
  fetch(input, init),
);
// The main document itself (the scope's own address only redirects to it).
const isMainDocument = (url: URL) =>
  url.origin === self.location.origin &&
  url.pathname === new URL('index.html', self.registration.scope).pathname;
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode === 'navigate') {
    const url = new URL(request.url);
    if (request.method === 'GET' && isMainDocument(url)) event.waitUntil(startPrefetch.opening(url));
    return;
  }
  const answer = startPrefetch.answerFor(request);
  if (answer) event.respondWith(answer);
});

// The app shell: the built files are precached when the worker installs and answered from the cache
// (their names change with their content); the two documents, which the family server fills in, come
// from the network with a short timeout and from the cache when offline. The API, uploads and the
// password pages are never cached. A new version waits until the member agrees to switch to it.
setCacheNameDetails({ prefix: 'garvel' });
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/(|index\.html|login\.html)$/.test(url.pathname),
  new NetworkFirst({
    cacheName: 'garvel-documents',
    networkTimeoutSeconds: 3,
    matchOptions: { ignoreSearch: true },
  }),
);
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

const ICON = 'assets/icon-192.png';
const MAIN_DOCUMENT = 'index.html';

/** What a push message carries; a message that cannot be read still shows the app's name. */
function readPayload(event: PushEvent): PushPayload {
  let data: Partial<PushPayload> = {};
  try {
    data = (event.data?.json() ?? {}) as Partial<PushPayload>;
  } catch {
    // an unreadable message: shown with the defaults below
  }
  return {
    title: typeof data.title === 'string' && data.title ? data.title : 'Garvel Family',
    body: typeof data.body === 'string' ? data.body : '',
    tag: typeof data.tag === 'string' ? data.tag : '',
    url: typeof data.url === 'string' && data.url ? data.url : MAIN_DOCUMENT,
  };
}

/** The conversation a message's address opens, if it is a message's. */
function conversationOf(payload: PushPayload): string {
  try {
    return new URL(payload.url, self.registration.scope).searchParams.get(CONVERSATION_PARAM) ?? '';
  } catch {
    return '';
  }
}

/** How long a window may take to say which conversation it shows. */
const SHOWN_WAIT_MS = 1_000;

/** Which conversation a window shows, as it answers; the empty text for none, or no answer in time. */
function shownIn(client: WindowClient): Promise<string> {
  return new Promise((done) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => done(''), SHOWN_WAIT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      done(typeof event.data === 'string' ? event.data : '');
    };
    client.postMessage({ type: SHOWN_CONVERSATION }, [channel.port2]);
  });
}

/**
 * Shows the message, unless the member is looking at its conversation in a window: there it just
 * arrives. Every open window hears that a push came, so that it synchronises.
 */
async function receive(payload: PushPayload): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window' });
  for (const client of windows) client.postMessage({ type: PUSH_ARRIVED });
  const conversation = conversationOf(payload);
  if (conversation) {
    const visible = windows.filter((client) => client.visibilityState === 'visible');
    const shown = await Promise.all(visible.map(shownIn));
    if (shown.includes(conversation)) return;
  }
  // A newer message of the same conversation replaces the notification and alerts again.
  const options: NotificationOptions & { renotify?: boolean } = {
    body: payload.body,
    icon: ICON,
    badge: ICON,
    data: payload,
    ...(payload.tag ? { tag: payload.tag, renotify: true } : {}),
  };
  await self.registration.showNotification(payload.title, options);
}

self.addEventListener('push', (event) => {
  event.waitUntil(receive(readPayload(event)));
});

/** Only addresses of the app itself are opened from a notification. */
function appAddress(url: unknown): string {
  const scope = self.registration.scope;
  try {
    const address = new URL(typeof url === 'string' ? url : MAIN_DOCUMENT, scope);
    if (address.href.startsWith(scope)) return address.href;
  } catch {
    // not an address: the main document opens
  }
  return new URL(MAIN_DOCUMENT, scope).href;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const ours = windows.filter((client) => client.url.startsWith(self.registration.scope));
      // The main document, where there is one, opens what the notification is about.
      const main = ours.find((client) => !new URL(client.url).pathname.endsWith('/login.html'));
      const open = main ?? ours[0];
      if (open) {
        const focused = await open.focus();
        focused.postMessage({ type: NOTIFICATION_OPENED, data });
        return;
      }
      await self.clients.openWindow(appAddress((data as Partial<PushPayload> | null)?.url));
    })(),
  );
});

interface PushSubscriptionChangeEvent extends ExtendableEvent {
  readonly newSubscription: PushSubscription | null;
  readonly oldSubscription: PushSubscription | null;
}

const deviceStore = createIdbPushDeviceStore();
const RENEWAL_WAIT_MS = 15_000;

/**
 * The browser replaced the subscription (it expired or the push service renewed it): the family server
 * gets the new one under the device's id, proven by the secret of the one it had.
 */
async function renewSubscription(event: PushSubscriptionChangeEvent): Promise<void> {
  const record = await deviceStore.load();
  if (!record) return;
  const subscription =
    event.newSubscription ??
    (await self.registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64urlBytes(record.publicKey),
    }));
  const fields = subscriptionFields(subscription);
  if (!fields) return;
  const values: Record<(typeof apiPushDevice.fields)[number], string> = {
    device: record.device,
    previous_auth: record.auth,
    ...fields,
  };
  const body = new FormData();
  for (const name of apiPushDevice.fields) body.append(name, values[name]);
  const address = `${record.siteUrl}api/${apiPushDevice.name}?my_token=${record.appToken}`;
  const response = await fetch(address, {
    method: 'POST',
    body,
    signal: AbortSignal.timeout(RENEWAL_WAIT_MS),
  });
  const answer = (await response.json()) as { status?: string; datas?: Partial<PushDeviceData> };
  const device = answer.datas?.device;
  if (answer.status !== SUCCESS || typeof device !== 'string') return;
  await deviceStore.save({ ...record, device, auth: fields.auth });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as PushSubscriptionChangeEvent;
  change.waitUntil(renewSubscription(change).catch(() => undefined));
});
