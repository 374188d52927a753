import type { AttemptLimit } from './auth/attempts.js';
import { DEFAULT_SESSIONS_PER_ACCOUNT, type SessionPolicy } from './auth/sessions.js';
import type { Db } from './db/database.js';
import type { Mailer } from './mail/mailer.js';
import type { Push } from './push/push.js';
import type { Settings } from './settings.js';

/** Attempt limits. */
export interface Limits {
  /** Sign-ins per client address and user name. */
  signIn: AttemptLimit;
  /** Failed sign-ins per user name from every address together (addresses it signed in from lately pass). */
  signInAccount: AttemptLimit;
  /** Sign-ins per client address, whatever the user name. */
  signInAddress: AttemptLimit;
  /** Registrations per client address. */
  registration: AttemptLimit;
  resetRequest: AttemptLimit;
  /** Open connections per client address. */
  connectionsPerAddress: number;
  /** Live sessions per account; signing in once more ends the least recently used. */
  sessionsPerAccount: number;
}

export const DEFAULT_LIMITS: Limits = {
  signIn: { max: 10, windowMs: 60_000 },
  signInAccount: { max: 20, windowMs: 15 * 60_000 },
  signInAddress: { max: 60, windowMs: 60_000 },
  registration: { max: 10, windowMs: 60 * 60_000 },
  resetRequest: { max: 5, windowMs: 15 * 60_000 },
  connectionsPerAddress: 64,
  sessionsPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
};

/** What route modules are given: settings, the database, mail, push notifications and the clock. */
export interface Services {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  /** Notifications to members' devices; call it after the change that caused them has committed. */
  push: Push;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  limits: Limits;
  /** A server timestamp "YYYY-MM-DD HH:MM:SS" in the clan's time zone; now when no instant is given. */
  timestamp: (ms?: number) => string;
  /** Session ageing as of now. */
  sessionPolicy: () => SessionPolicy;
}
