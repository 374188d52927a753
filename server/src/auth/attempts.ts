/**
 * Counts attempts per key in fixed windows, in memory. Enough for one server process; expired windows
 * are swept as new keys arrive.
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

/**
 * Addresses an account signed in from lately. While the account is under attack from elsewhere, its
 * owner's usual addresses still get through.
 */
export interface KnownAddresses {
  remember(account: string, address: string): void;
  knows(account: string, address: string): boolean;
}

export function createKnownAddresses(keepMs: number, now: () => number, maxEntries = 10_000): KnownAddresses {
  const seen = new Map<string, number>();
  const key = (account: string, address: string) => `${account}\n${address}`;
  return {
    remember(account, address) {
      const k = key(account, address);
      seen.delete(k);
      seen.set(k, now());
      // Oldest first in a Map: drop those beyond the bound.
      while (seen.size > maxEntries) {
        const oldest = seen.keys().next().value;
        if (oldest === undefined) break;
        seen.delete(oldest);
      }
    },
    knows(account, address) {
      const at = seen.get(key(account, address));
      return at !== undefined && now() - at < keepMs;
    },
  };
}
