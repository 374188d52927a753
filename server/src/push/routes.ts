import { ECDH } from 'node:crypto';
import { apiPushDevice, PUSH_STATUS, type PushDeviceData, STATUS, SUCCESS } from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { createAttemptLimiter } from '../auth/attempts.js';
import { appRequest, refused } from '../http/api.js';
import { givePushKey } from '../http/device-cookie.js';
import { present } from '../http/fields.js';
import type { Services } from '../services.js';
import { pushHostAllowed } from './addresses.js';
import { pruneDevices, registerDevice, type Subscription } from './queries.js';

const ENDPOINT_MAX_LENGTH = 2048;
const ID_MAX_LENGTH = 100;
/** Device registrations per client address and hour: every start of the sign-in document sends one. */
const REGISTRATIONS_PER_HOUR = 120;
/** Devices that nobody signed in on, and that did not register again, go after this long. */
const UNUSED_DEVICE_MS = 90 * 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

function base64urlBytes(value: string | undefined): Buffer | undefined {
  const text = value?.trim().replace(/=+$/, '') ?? '';
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : undefined;
}

/** Only https push services are ever contacted (and only on public addresses: see addresses.ts). */
function httpsEndpoint(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '' || text.length > ENDPOINT_MAX_LENGTH) return undefined;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.username || url.password || !url.hostname) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** Whether the bytes are a point of the P-256 curve; no message could ever be encrypted for any other. */
function onCurve(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** The browser's public key (an uncompressed P-256 point) and its 16-byte auth secret. */
function subscriptionKeys(p256dh: string | undefined, auth: string | undefined) {
  const point = base64urlBytes(p256dh);
  const secret = base64urlBytes(auth);
  if (point?.length !== 65 || point[0] !== 4 || secret?.length !== 16 || !onCurve(point)) return undefined;
  return { p256dh: point.toString('base64url'), auth: secret.toString('base64url') };
}

/** Device registration, and the language every signed-in request is made in. */
export function registerPushRoutes(app: FastifyInstance, services: Services): void {
  const { db, now, push } = services;
  const limiter = createAttemptLimiter({ max: REGISTRATIONS_PER_HOUR, windowMs: 3_600_000 }, now);
  let nextPrune = 0;

  // After the answer: a member's requests carry the language they chose in the app.
  app.addHook('onResponse', async (request) => {
    if (request.account) push.learnLanguage(request.account.iduser, request.headers['accept-language']);
  });

  appRequest(app, services, apiPushDevice, async ({ fields, request, reply }) => {
    if (!services.settings.push.enabled) return refused(PUSH_STATUS.off);
    const endpoint = httpsEndpoint(fields.endpoint);
    if (!endpoint) return refused(PUSH_STATUS.badEndpoint);
    const keys = subscriptionKeys(fields.p256dh, fields.auth);
    if (!keys) return refused(PUSH_STATUS.badKeys);
    const device = present(fields.device);
    const previousAuth = present(fields.previous_auth);
    if ((device?.length ?? 0) > ID_MAX_LENGTH || (previousAuth?.length ?? 0) > ID_MAX_LENGTH)
      return refused(STATUS.tooLong);
    if (!limiter.allow(request.ip)) return refused(STATUS.tooManyAttempts);
    // Checked again, on the address connected to, whenever a message goes out (see addresses.ts).
    const { allowLoopback } = services.settings.push;
    if (!(await pushHostAllowed(new URL(endpoint).hostname, allowLoopback, services.resolveHost)))
      return refused(PUSH_STATUS.notPublic);

    const time = now();
    if (time >= nextPrune) {
      nextPrune = time + PRUNE_EVERY_MS;
      await pruneDevices(db, time - UNUSED_DEVICE_MS);
    }
    const subscription: Subscription = { endpoint, ...keys };
    const holder = givePushKey(request, reply);
    const id = await registerDevice(db, subscription, { device, previousAuth }, holder, time);
    if (!id) return refused(PUSH_STATUS.endpointTaken);
    return { status: SUCCESS, datas: { device: id } satisfies PushDeviceData };
  });
}
