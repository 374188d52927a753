/**
 * Counts attempts per key (a client address) in fixed windows, in memory. Enough for one server
 * process; expired windows are swept as new keys arrive.
 */
export interface AttemptLimit {
  max: number;
  windowMs: number;
}

export interface AttemptLimiter {
  /** Counts one attempt; false when the key already used up its window. */
  allow(key: string): boolean;
  /** Whether the key has used up its window, without counting. */
  exhausted(key: string): boolean;
}

export function createAttemptLimiter(limit: AttemptLimit, now: () => number): AttemptLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  let nextSweep = 0;
  return {
    allow(key) {
      const time = now();
      if (time >= nextSweep) {
        for (const [k, w] of windows) if (time - w.start >= limit.windowMs) windows.delete(k);
        nextSweep = time + limit.windowMs;
      }
      const current = windows.get(key);
      if (!current || time - current.start >= limit.windowMs) {
        windows.set(key, { start: time, count: 1 });
        return true;
      }
      current.count++;
      return current.count <= limit.max;
    },
    exhausted(key) {
      const current = windows.get(key);
      return current !== undefined && now() - current.start < limit.windowMs && current.count >= limit.max;
    },
  };
}
