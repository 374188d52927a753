import { Agent } from 'node:https';
import webpush, { type Urgency, WebPushError } from 'web-push';
import type { SenderCounts } from '../notifications.js';
import {
  checkedLookup,
  endpointRefusedAsWritten,
  isRefusedPushAddress,
  type ResolveHost,
  resolveWithSystem,
} from './addresses.js';
import type { Device } from './queries.js';

/** One encrypted push message to one device. */
export interface Delivery {
  device: Device;
  /** The JSON the service worker reads. */
  payload: string;
  /** Seconds the push service keeps it for a device that is offline. */
  ttl: number;
  urgency: Urgency;
  /** Push services keep only the latest waiting message of a topic (at most 32 URL-safe characters). */
  topic?: string;
  /** A waiting delivery with the same device and key is replaced rather than sent twice. */
  key: string;
}

/** How the queue paces itself. */
export interface QueueOptions {
  /** Pushes in flight at once. */
  concurrency?: number;
  /** Deliveries waiting at most; beyond that new ones are dropped (and logged). */
  maxWaiting?: number;
  /** Waits before each retry, in milliseconds; their count is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** A push service that has not answered in this time has failed this attempt. */
  timeoutMs?: number;
}

export interface SenderOptions extends QueueOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Also send to push services on this machine's loopback addresses (the tests' stand-in). */
  allowLoopback?: boolean;
  /** Called when a push service says the subscription is gone (404, 410). */
  onGone: (deviceId: string) => Promise<void>;
  log: { warn(message: string): void };
  now?: () => number;
}

const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000];
/** The longest wait a push service's Retry-After may ask for. */
const MAX_RETRY_AFTER_MS = 5 * 60_000;
/** A VAPID token is signed for this long and reused until an hour before it expires. */
const VAPID_TOKEN_SECONDS = 12 * 3600;

interface Waiting extends Delivery {
  attempt: number;
}

function retryable(error: unknown): boolean {
  if (isRefusedPushAddress(error)) return false;
  if (error instanceof WebPushError) return error.statusCode === 429 || error.statusCode >= 500;
  return true; // no answer: refused, reset, timed out
}

function retryAfterMs(error: unknown): number | undefined {
  if (!(error instanceof WebPushError)) return undefined;
  const header = error.headers?.['retry-after'];
  const seconds = Number(Array.isArray(header) ? header[0] : header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds * 1000, MAX_RETRY_AFTER_MS) : undefined;
}

/**
 * Sends push messages from a queue of its own: a few at a time, each attempt bounded in time, 429 and
 * 5xx retried after growing waits, a gone subscription removed, nothing retried for ever and the queue
 * bounded. Only https:// endpoints on public internet addresses are contacted.
 */
export class PushSender {
  private readonly waiting = new Map<string, Waiting>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private inFlight = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  private readonly agent: Agent;
  private readonly vapidTokens = new Map<string, { header: string; until: number }>();
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly retryDelays: readonly number[];
  private readonly timeoutMs: number;
  private readonly now: () => number;
  readonly counts: SenderCounts = { sent: 0, replaced: 0, dropped: 0, failed: 0 };

  /** `resolve` answers the addresses of push service names (the system's resolver unless a test maps its own). */
  constructor(
    private readonly options: SenderOptions,
    resolve: ResolveHost = resolveWithSystem,
  ) {
    this.concurrency = options.concurrency ?? 8;
    this.maxWaiting = options.maxWaiting ?? 10_000;
    this.retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.now = options.now ?? Date.now;
    // Connections to a push service are kept open between messages: most go to one or two services.
    // Each one is made to an address its own lookup checked (see addresses.ts).
    this.agent = new Agent({
      keepAlive: true,
      maxSockets: this.concurrency,
      lookup: checkedLookup(options.allowLoopback ?? false, resolve),
    });
  }

  /** Queues a delivery; a waiting one for the same device and key takes the newer content instead. */
  send(delivery: Delivery): void {
    if (this.closed) return;
    if (!delivery.device.endpoint.startsWith('https://')) return;
    const slot = `${delivery.device.id}\n${delivery.key}`;
    const queued = this.waiting.get(slot);
    if (queued) {
      Object.assign(queued, delivery);
      this.counts.replaced++;
      return;
    }
    if (this.waiting.size >= this.maxWaiting) {
      this.counts.dropped++;
      this.options.log.warn(`push queue full: a notification for device ${delivery.device.id} was dropped`);
      return;
    }
    this.waiting.set(slot, { ...delivery, attempt: 0 });
    this.pump();
  }

  /** Resolves once nothing waits, nothing is in flight and no retry is pending. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((done) => this.idleWaiters.push(done));
  }

  /** Stops sending: pending retries are dropped and open connections closed. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waiting.clear();
    this.agent.destroy();
    this.settleIdle();
  }

  private isIdle(): boolean {
    return this.waiting.size === 0 && this.inFlight === 0 && this.timers.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle()) return;
    for (const done of this.idleWaiters.splice(0)) done();
  }

  private pump(): void {
    while (!this.closed && this.inFlight < this.concurrency && this.waiting.size > 0) {
      const [slot, delivery] = this.waiting.entries().next().value as [string, Waiting];
      this.waiting.delete(slot);
      this.inFlight++;
      void this.attempt(delivery).finally(() => {
        this.inFlight--;
        this.pump();
        this.settleIdle();
      });
    }
  }

  private async attempt(delivery: Waiting): Promise<void> {
    const { device } = delivery;
    if (endpointRefusedAsWritten(device.endpoint, this.options.allowLoopback ?? false)) {
      this.counts.failed++;
      this.options.log.warn(`push to device ${device.id} refused: its address is not on the public internet`);
      return;
    }
    try {
      await webpush.sendNotification(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        delivery.payload,
        {
          TTL: delivery.ttl,
          urgency: delivery.urgency,
          ...(delivery.topic ? { topic: delivery.topic } : {}),
          contentEncoding: 'aes128gcm',
          headers: { Authorization: this.vapidHeader(device.endpoint) },
          timeout: this.timeoutMs,
          agent: this.agent,
        },
      );
      this.counts.sent++;
    } catch (error) {
      if (this.closed) return;
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        this.counts.failed++;
        await this.options.onGone(device.id).catch((reason: unknown) => {
          this.options.log.warn(`push: removing gone device ${device.id} failed: ${String(reason)}`);
        });
        return;
      }
      const delay = this.retryDelays[delivery.attempt];
      const status =
        error instanceof WebPushError
          ? `HTTP ${error.statusCode}`
          : isRefusedPushAddress(error)
            ? 'its address is not on the public internet'
            : 'no answer';
      if (!retryable(error) || delay === undefined) {
        this.counts.failed++;
        this.options.log.warn(`push to device ${device.id} failed (${status}), given up`);
        return;
      }
      this.retryLater({ ...delivery, attempt: delivery.attempt + 1 }, retryAfterMs(error) ?? delay);
    }
  }

  private retryLater(delivery: Waiting, delayMs: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.closed) return;
      const slot = `${delivery.device.id}\n${delivery.key}`;
      // Something newer for the same notification went into the queue meanwhile: that one goes instead.
      if (!this.waiting.has(slot)) this.waiting.set(slot, delivery);
      this.pump();
      this.settleIdle();
    }, delayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** The VAPID Authorization header for the push service of an endpoint, signed once and reused. */
  private vapidHeader(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const seconds = Math.floor(this.now() / 1000);
    const cached = this.vapidTokens.get(audience);
    if (cached && cached.until > seconds) return cached.header;
    const { subject, publicKey, privateKey } = this.options.vapid;
    const expires = seconds + VAPID_TOKEN_SECONDS;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      expires,
    );
    this.vapidTokens.set(audience, { header: Authorization, until: expires - 3600 });
    return Authorization;
  }
}
