/**
 * Web Push: the family server sends notifications to the browsers' push services itself. A device
 * registers its subscription and gets an id of the server's (the player id it then sends as `device`).
 */

import type { EnglishForms } from './english-forms.js';
import { request } from './requests.js';

/**
 * Registers this browser's push subscription (`endpoint`, `p256dh`, `auth`). A device that already has
 * an id sends it as `device` with the `auth` secret it registered with as `previous_auth`: the id is
 * kept when they match. Answered by a StatusEnvelope whose `datas` is a `PushDeviceData`.
 */
export const apiPushDevice = request('apiPushDevice', 'builder', 'app', [
  'device',
  'previous_auth',
  'endpoint',
  'p256dh',
  'auth',
]);

/**
 * The cookie by which the server knows the browser that registered a push device: a random key it sets
 * on every successful `apiPushDevice` (HttpOnly, SameSite=Strict, path `/api/`) and keeps only as a
 * hash. A sign-in or registration links its `device` only for the browser that holds it, so knowing a
 * device id never moves another phone's notifications. The app never reads it.
 */
export const PUSH_KEY_COOKIE = 'garvel_push_key';

/** Ends the session on the server: its token stops working and its device gets no more notifications. */
export const apiLogout = request('apiLogout', 'form', 'session', []);

/** `datas` of a successful `apiPushDevice`. */
export interface PushDeviceData {
  /** The server's id for this device (a UUID): the player id. */
  device: string;
}

/** The decrypted content of every push message. */
export interface PushPayload {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other (one per conversation). */
  tag: string;
  /** The app address a tap opens, relative to the app. */
  url: string;
}

/**
 * The query parameter of a message notification's address (`index.html?percakapan=<iduser>`): the
 * conversation with that member opens when it is tapped.
 */
export const CONVERSATION_PARAM = 'percakapan';

/** The address a message notification opens: the conversation with its sender. */
export function conversationAddress(iduser: number | string): string {
  return `index.html?${CONVERSATION_PARAM}=${encodeURIComponent(String(iduser))}`;
}

/** Refusals of `apiPushDevice`. */
export const PUSH_STATUS = {
  off: 'Notifikasi push tidak aktif di server ini',
  badEndpoint: 'Alamat layanan push harus alamat https',
  /** The push service's host is (or resolves to) an address that is not on the public internet. */
  notPublic: 'Alamat layanan push harus alamat di internet publik',
  badKeys: 'Kunci langganan push tidak valid',
  /** The endpoint is another device's, registered with another secret: it stays that device's. */
  endpointTaken: 'Alamat layanan push ini sudah terdaftar untuk perangkat lain',
} as const;

export const PUSH_STATUS_ENGLISH = {
  off: 'Push notifications are off on this server',
  badEndpoint: 'The push service address must be an https address',
  notPublic: 'The push service address must be on the public internet',
  badKeys: 'The push subscription keys are not valid',
  endpointTaken: 'This push service address is registered to another device',
} as const satisfies EnglishForms<typeof PUSH_STATUS>;
