import { createStore, get, set } from 'idb-keyval';

/**
 * What this browser holds of its registration with the family server, kept in IndexedDB so that the
 * service worker can renew the subscription on its own when the browser changes it.
 */
export interface PushDeviceRecord {
  /** The push application the id belongs to. */
  appId: string;
  /** The server's id for this device (the player id). */
  device: string;
  /** The auth secret of the subscription the id was given for: the proof that the id is ours. */
  auth: string;
  /** The server's VAPID public key the subscription was made with (base64url). */
  publicKey: string;
  /** Where and with which application token the registration request goes. */
  siteUrl: string;
  appToken: string;
}

export interface PushDeviceStore {
  load(): Promise<PushDeviceRecord | undefined>;
  save(record: PushDeviceRecord): Promise<void>;
}

const RECORD = 'device';

function isRecord(value: unknown): value is PushDeviceRecord {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return ['appId', 'device', 'auth', 'publicKey', 'siteUrl', 'appToken'].every(
    (name) => typeof fields[name] === 'string',
  );
}

/** The record in IndexedDB, in a store of its own (readable from the page and the service worker). */
export function createIdbPushDeviceStore(): PushDeviceStore {
  const store = createStore('garvel-push', 'registration');
  return {
    async load() {
      const value: unknown = await get(RECORD, store);
      return isRecord(value) ? value : undefined;
    },
    save: (record) => set(RECORD, record, store),
  };
}

/** The subscription fields the family server stores (base64url keys). */
export interface SubscriptionFields {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function subscriptionFields(subscription: PushSubscription): SubscriptionFields | undefined {
  const { endpoint, keys } = subscription.toJSON();
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  return endpoint && p256dh && auth ? { endpoint, p256dh, auth } : undefined;
}

/** A base64url text as bytes (the form `applicationServerKey` takes). */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Whether a subscription was made for this server key. */
export function madeFor(subscription: PushSubscription, publicKey: string): boolean {
  const key = subscription.options.applicationServerKey;
  if (!key) return false;
  const given = new Uint8Array(key);
  const wanted = base64urlBytes(publicKey);
  return given.length === wanted.length && given.every((byte, i) => byte === wanted[i]);
}

/** The message the service worker posts to an open window when a notification was tapped. */
export const NOTIFICATION_OPENED = 'garvel-notification-opened';
/** The message the service worker posts to every open window when a push message arrives. */
export const PUSH_ARRIVED = 'garvel-push-arrived';
/**
 * The service worker's question to a visible window, with a port for the answer: which conversation
 * it shows (the other member's user id), or the empty text.
 */
export const SHOWN_CONVERSATION = 'garvel-shown-conversation';
