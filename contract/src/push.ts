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
  badKeys: 'Kunci langganan push tidak valid',
} as const;

export const PUSH_STATUS_ENGLISH = {
  off: 'Push notifications are off on this server',
  badEndpoint: 'The push service address must be an https address',
  badKeys: 'The push subscription keys are not valid',
} as const satisfies EnglishForms<typeof PUSH_STATUS>;
