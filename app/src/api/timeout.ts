/** How long the app waits for the server before a request counts as unanswered. */
export interface RequestLimits {
  /** Builder and form requests. */
  requestMs: number;
  /** An upload waits this long and, on top of it, the time its bytes take on a slow link. */
  uploadBaseMs: number;
  /** The slowest link an upload is given time for, in bytes per second. */
  uploadBytesPerSecond: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  requestMs: 30_000,
  uploadBaseMs: 30_000,
  // About 128 kbit/s: a phone on a poor mobile connection.
  uploadBytesPerSecond: 16 * 1024,
};

/** The time an upload of `bytes` may take before it counts as unanswered. */
export function uploadLimitMs(limits: RequestLimits, bytes: number): number {
  return limits.uploadBaseMs + Math.ceil((Math.max(0, bytes) / limits.uploadBytesPerSecond) * 1000);
}

/**
 * Runs `work` with a signal that aborts after `ms`, and resolves `undefined` then, whether or not the
 * work heeds the signal: nothing waits on a server that never answers. Aborting lets the connection go,
 * so requests that hang cannot use up the browser's connections to the server.
 */
export function withTimeout<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T | undefined> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new DOMException('The server did not answer in time', 'TimeoutError'));
      resolve(undefined);
    }, ms);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}
