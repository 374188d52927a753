/**
 * The live connection: while the app is open, one WebSocket per device tells it that messages wait, so
 * that it synchronises at once. It carries no message content. Address: the base address with `ws:` or
 * `wss:` for `http:` or `https:`, then `api/live?my_token=<session token>`; a token that is not a live
 * session's is refused with 401 before the connection is upgraded.
 */
export const LIVE_PATH = 'api/live';

/** What the server sends, one JSON text per frame. */
export type LiveEvent =
  /** Messages for this device wait on the server: time to synchronise. */
  | { type: 'messages' }
  /** Sent every `LIVE_BEAT_MS`: the connection is alive (and proxies see it is not idle). */
  | { type: 'beat' };

export const LIVE_BEAT_MS = 25_000;

/** Close codes the server ends a connection with. */
export const LIVE_CLOSE = {
  /** The session has ended (sign-out, expiry, a new password): the device does not connect again. */
  sessionEnded: 4001,
  /** A newer connection of the same session took this one's place. */
  replaced: 4002,
  /** The server is shutting down: connect again later. */
  goingAway: 1001,
} as const;

/** The live address for a base address ("https://x/" gives "wss://x/api/live?my_token=..."). */
export function liveAddress(siteUrl: string, token: string): string {
  const base = new URL(siteUrl);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const address = new URL(LIVE_PATH, base);
  address.searchParams.set('my_token', token);
  return address.href;
}

/** Reads one frame of the server; anything else is undefined. */
export function readLiveEvent(data: unknown): LiveEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const event = JSON.parse(data) as { type?: unknown };
    return event.type === 'messages' || event.type === 'beat' ? { type: event.type } : undefined;
  } catch {
    return undefined;
  }
}
