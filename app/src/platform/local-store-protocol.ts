import type { SqlRow, SqlValue } from './local-store.js';

/**
 * What the page and the database's owner say to each other. The page runs a transaction as a dialogue:
 * it sends the statements it has, gets their results, lets the result handlers add statements, and
 * sends those, until it ends the transaction. A batch whose statements have no handlers, or only handlers
 * that add none (a final transaction), cannot grow, so it asks for the commit at once and the
 * transaction takes one exchange.
 */
export interface WireStatement {
  sql: string;
  params: SqlValue[];
  /** Set when the page already knows the statement cannot run (a parameter of a type SQL cannot take). */
  refused?: string;
  /** The page's error handler decides whether the transaction goes on after this statement fails. */
  decides: boolean;
}

export interface WireResult {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number | undefined;
}

/**
 * Why the database cannot be used at all: the browser lacks what it needs, the app was not loaded from a
 * secure address (browsers give file storage and locks to those only), or opening it failed.
 */
export type Unavailable = 'unsupported' | 'insecure' | 'failed';

export type StoreRequest =
  | { kind: 'open'; name: string }
  /** Runs statements in the transaction `tx` (opened by its first batch); `commit` ends it when all ran. */
  | { kind: 'run'; tx: number; statements: WireStatement[]; commit: boolean }
  | { kind: 'end'; tx: number; commit: boolean };

export interface StepReply {
  kind: 'step';
  tx: number;
  /** Results of the statements that ran, in order; the statement after them failed when `failed` is set. */
  results: WireResult[];
  failed?: string;
  /** Set once the transaction is over: committed without `error`, rolled back with it. */
  ended?: { error?: string; unavailable?: Unavailable };
}

export type StoreReply =
  | StepReply
  /** Sent once the database is open (or known to be unusable); transactions start only after it. */
  | { kind: 'state'; unavailable?: Unavailable; message?: string };

/** One side of a message channel (a worker, a port, a broadcast channel seen by one party). */
export interface Endpoint<In, Out> {
  post(message: Out): void;
  listen(handler: (message: In) => void): void;
}

interface MessageTarget {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export function endpointOf<In, Out>(target: MessageTarget): Endpoint<In, Out> {
  return {
    post: (message) => target.postMessage(message),
    listen: (handler) => target.addEventListener('message', (event) => handler(event.data as In)),
  };
}
