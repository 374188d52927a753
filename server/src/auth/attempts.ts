/**
 * Attempt limits in memory, enough for one server process: counts per key in fixed windows, and token
 * buckets. Expired entries are swept as new keys arrive.
 */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface AttemptLimiter {
  /** Counts one attempt; false when the key already used up its window. */
  allow(key: string): boolean;
  /**
   * Counts one attempt at once, before any slow work, so parallel attempts cannot all slip past the
   * check. Gives the function that takes the attempt back (a sign-in that succeeded), or null when
   * the key has used up its window.
   */
  reserve(key: string): (() => void) | null;
  /** Whether the key has used up its window, without counting. */
  exhausted(key: string): boolean;
}

export function createAttemptLimiter(limit: AttemptLimit, now: () => number): AttemptLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let nextSweep = 0;

  function current(key: string, time: number) {
    if (time >= nextSweep) {
      for (const [k, w] of windows) if (time - w.start >= limit.windowMs) windows.delete(k);
      nextSweep = time + limit.windowMs;
    }
    const window = windows.get(key);
    if (window && time - window.start < limit.windowMs) return window;
    const fresh = { start: time, count: 0 };
    windows.set(key, fresh);
    return fresh;
  }

  return {
    allow(key) {
      const window = current(key, now());
      window.count++;
      return window.count <= limit.max;
    },
    reserve(key) {
      const window = current(key, now());
      if (window.count >= limit.max) return null;
      window.count++;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        if (windows.get(key) === window && window.count > 0) window.count--;
      };
    },
    exhausted(key) {
      const window = windows.get(key);
      return window !== undefined && now() - window.start < limit.windowMs && window.count >= limit.max;
    },
  };
}

/** A small allowance that comes back over time: at most `capacity` at once, one more every `refillMs`. */
export interface BucketLimit {
  capacity: number;
  refillMs: number;
}

export interface TokenBuckets {
  /**
   * Takes one token of the key's bucket at once, before any slow work. Gives the function that puts it
   * back (a sign-in that succeeded), or null when the bucket is empty.
   */
  take(key: string): (() => void) | null;
}

/**
 * Token buckets per key, in memory. A guesser who keeps trying gets one try per `refillMs` and no
 * more, while nobody is ever shut out for longer than that. Full buckets are forgotten as new keys arrive.
 */
export function createTokenBuckets(limit: BucketLimit, now: () => number): TokenBuckets {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const fullAfterMs = limit.capacity * limit.refillMs;
  let nextSweep = 0;

  const level = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(limit.capacity, bucket.tokens + (time - bucket.at) / limit.refillMs);

  return {
    take(key) {
      const time = now();
      if (time >= nextSweep) {
        for (const [k, b] of buckets) if (time - b.at >= fullAfterMs) buckets.delete(k);
        nextSweep = time + fullAfterMs;
      }
      const existing = buckets.get(key);
      const tokens = existing ? level(existing, time) : limit.capacity;
      if (tokens < 1) return null;
      const bucket = { tokens: tokens - 1, at: time };
      buckets.set(key, bucket);
      let returned = false;
      return () => {
        if (returned) return;
        returned = true;
        const current = buckets.get(key);
        if (current) {
          const back = now();
          current.tokens = Math.min(limit.capacity, level(current, back) + 1);
          current.at = back;
        }
      };
    },
  };
}
