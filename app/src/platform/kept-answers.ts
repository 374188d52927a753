/** An answer the server gave earlier, kept for when it cannot be reached. */
export interface KeptAnswer {
  text: string;
  /** When it was stored (milliseconds since the epoch). */
  storedAt: number;
}

/**
 * The last answers of what the member read (home, the feed's first pages, the directory, profiles),
 * kept on the device so that they can be read again offline. Sign-out clears them. A store that
 * fails keeps nothing and finds nothing; it never fails a request.
 */
export interface KeptAnswers {
  get(key: string): Promise<KeptAnswer | undefined>;
  put(key: string, answer: KeptAnswer): Promise<void>;
  clear(): Promise<void>;
}
