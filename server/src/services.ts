import type { AttemptLimit } from './auth/attempts.js';
import type { Db } from './db/database.js';
import type { Mailer } from './mail/mailer.js';
import type { Settings } from './settings.js';

/** Attempt limits per client address. */
export interface Limits {
  signIn: AttemptLimit;
  resetRequest: AttemptLimit;
}

export const DEFAULT_LIMITS: Limits = {
  signIn: { max: 10, windowMs: 60_000 },
  resetRequest: { max: 5, windowMs: 15 * 60_000 },
};

/** What route modules are given: settings, the database, mail and the clock. */
export interface Services {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  limits: Limits;
  /** A server timestamp "YYYY-MM-DD HH:MM:SS" in the clan's time zone; now when no instant is given. */
  timestamp: (ms?: number) => string;
}
