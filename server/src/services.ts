import type { LookupAddress } from 'node:dns';
import type { AttemptLimit, BucketLimit } from './auth/attempts.js';
import type { PasswordCost } from './auth/passwords.js';
import { DEFAULT_SESSIONS_PER_ACCOUNT, type SessionPolicy } from './auth/sessions.js';
import type { SignInGuard } from './auth/sign-in-guard.js';
import type { Db } from './db/database.js';
import type { Mailer } from './mail/mailer.js';
import type { LiveHub, Push } from './notifications.js';
import type { Settings } from './settings.js';

/** Attempt limits. */
export interface Limits {
  /** Sign-ins per client address, whatever the user name (browsers the account knows pass). */
  signInAddress: AttemptLimit;
  /** Failed password checks of one account on a browser it has signed in on before. */
  signInKnownDevice: BucketLimit;
  /** Failed password checks of one account from one address, by browsers it does not know. */
  signInUnknownAddress: BucketLimit;
  /** Failed password checks of one account by all the browsers it does not know together. */
  signInUnknownAccount: BucketLimit;
  /** Registrations per client address. */
  registration: AttemptLimit;
  /** User name changes per account, each of which tells whether the name asked for is taken. */
  usernameChange: AttemptLimit;
  resetRequest: AttemptLimit;
  /** Open connections per client address. */
  connectionsPerAddress: number;
  /** Live sessions per account; signing in once more ends the least recently used. */
  sessionsPerAccount: number;
}

export const DEFAULT_LIMITS: Limits = {
  signInAddress: { max: 60, windowMs: 60_000 },
  // A member's own phone: ten mistakes, then one try a minute.
  signInKnownDevice: { capacity: 10, refillMs: 60_000 },
  // A stranger at one address: five tries, then one every five minutes.
  signInUnknownAddress: { capacity: 5, refillMs: 5 * 60_000 },
  // All strangers together: ten tries, then one a minute, however many addresses they use.
  signInUnknownAccount: { capacity: 10, refillMs: 60_000 },
  registration: { max: 10, windowMs: 60 * 60_000 },
  usernameChange: { max: 10, windowMs: 60 * 60_000 },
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
  /** The devices connected while the app is open; told when messages wait, once they are committed. */
  live: LiveHub;
  /** Epoch milliseconds; tests move it. */
  now: () => number;
  limits: Limits;
  /** Admits every check of an account's password, at sign-in and when the password is changed. */
  signInGuard: SignInGuard;
  /** What each new password hash costs (stored hashes are checked at their own). */
  passwordCost: PasswordCost;
  /** A server timestamp "YYYY-MM-DD HH:MM:SS" in the clan's time zone; now when no instant is given. */
  timestamp: (ms?: number) => string;
  /** Session ageing as of now. */
  sessionPolicy: () => SessionPolicy;
  /** Every address of a host name: the system's resolver (tests map names of their own). */
  resolveHost: (hostname: string) => Promise<LookupAddress[]>;
}
