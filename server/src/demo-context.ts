import type { Db } from './db/database.js';

export interface DemoOptions {
  /** Password of every demo account. */
  password: string;
  /** The data folder: demo pictures are written below its uploads/. */
  dataDir: string;
  /** The clan's time zone; the default zone when not given. */
  timeZone?: string;
}

/** What a feature's demo seed is given. */
export interface DemoContext {
  db: Db;
  dataDir: string;
  /** The seed's "now" in epoch milliseconds: demo dates are relative to it. */
  now: number;
  timeZone: string;
  /** A server timestamp in the clan's time zone; the seed's now when no instant is given. */
  timestamp: (ms?: number) => string;
  /** The idanggota of a demo member by its key in the seed (for example "budi", "agus"). */
  member: (key: string) => number;
  /** The iduser of a demo account by its user name (for example "budi", "admin"). */
  user: (username: string) => number;
}

/**
 * One feature's demo data. It checks whether its data is there and adds only what is missing, so it can
 * run at every start; it answers whether it added anything.
 */
export type DemoSeed = (context: DemoContext) => Promise<boolean>;
