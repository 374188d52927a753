import type { Log } from './device.js';
import type { SqlEngine } from './local-store-engine.js';
import type {
  Endpoint,
  StepReply,
  StoreReply,
  StoreRequest,
  Unavailable,
  WireResult,
} from './local-store-protocol.js';

/** A party whose transactions the host runs: a page of this device, reached directly or through another tab. */
export interface HostClient {
  readonly id: string;
  send(reply: StoreReply): void;
}

export interface TransactionHost {
  receive(client: HostClient, request: Exclude<StoreRequest, { kind: 'open' }>): void;
  /** The client is gone: its open transaction is rolled back and its waiting ones are dropped. */
  drop(clientId: string): void;
  /** What a client is told before its first transaction; waits for the database to open. */
  state(): Promise<StoreReply>;
}

export interface HostOptions {
  log: Log;
  /** An open transaction whose client says nothing for this long is rolled back, so no other waits for ever. */
  stepTimeoutMs?: number;
  /** Told when a client's transaction starts running (a forwarding tab needs to know it began). */
  onStart?: (client: HostClient, tx: number) => void;
}

export class UnavailableError extends Error {
  constructor(
    message: string,
    readonly unavailable: Unavailable,
  ) {
    super(message);
  }
}

type RunRequest = Extract<StoreRequest, { kind: 'run' }>;

interface Active {
  client: HostClient;
  tx: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const STEP_TIMEOUT_MS = 15_000;

/**
 * Runs the transactions of every client on one database, one at a time in the order they were asked for.
 * Each client numbers its transactions upwards and runs one at a time, so a request for a number not seen
 * before opens a new transaction, and one for an older number concerns a transaction that has ended.
 */
export function createTransactionHost(opening: Promise<SqlEngine>, options: HostOptions): TransactionHost {
  const { log } = options;
  const stepTimeoutMs = options.stepTimeoutMs ?? STEP_TIMEOUT_MS;
  const waiting: { client: HostClient; request: RunRequest }[] = [];
  const newest = new Map<string, number>();
  let engine: SqlEngine | undefined;
  let failure: UnavailableError | undefined;
  let active: Active | undefined;

  const ready = opening.then(
    (opened) => {
      engine = opened;
    },
    (error: unknown) => {
      failure = error instanceof UnavailableError ? error : new UnavailableError(messageOf(error), 'failed');
      log(`The local database could not be opened: ${failure.message}`);
    },
  );
  ready.then(next);

  function reply(client: HostClient, message: StepReply): void {
    try {
      client.send(message);
    } catch (error) {
      log(`A local database answer could not be delivered: ${messageOf(error)}`);
    }
  }

  function next(): void {
    while (!active && waiting.length > 0 && (engine || failure)) {
      const { client, request } = waiting.shift() as (typeof waiting)[number];
      if (!engine) {
        const error = failure as UnavailableError;
        reply(client, ended(request.tx, [], error.message, undefined, error.unavailable));
        continue;
      }
      try {
        engine.begin();
      } catch (error) {
        reply(client, ended(request.tx, [], messageOf(error)));
        continue;
      }
      active = { client, tx: request.tx, timer: undefined };
      options.onStart?.(client, request.tx);
      step(engine, active, request);
    }
  }

  function step(db: SqlEngine, current: Active, request: RunRequest): void {
    clearTimeout(current.timer);
    const results: WireResult[] = [];
    for (const statement of request.statements) {
      try {
        results.push(db.run(statement));
      } catch (error) {
        const message = messageOf(error);
        if (statement.decides) {
          reply(current.client, { kind: 'step', tx: current.tx, results, failed: message });
          wait(db, current);
        } else {
          finish(db, false);
          reply(current.client, ended(current.tx, results, message, message));
        }
        return;
      }
    }
    if (!request.commit) {
      reply(current.client, { kind: 'step', tx: current.tx, results });
      wait(db, current);
      return;
    }
    const error = finish(db, true);
    reply(current.client, ended(current.tx, results, error));
  }

  /** Ends the open transaction; answers why the commit failed, when it did (it is then rolled back). */
  function finish(db: SqlEngine, commit: boolean): string | undefined {
    if (active) clearTimeout(active.timer);
    active = undefined;
    let error: string | undefined;
    try {
      if (commit) db.commit();
      else db.rollback();
    } catch (cause) {
      error = messageOf(cause);
      try {
        db.rollback();
      } catch {
        // SQLite has rolled back already.
      }
    }
    queueMicrotask(next);
    return error;
  }

  function wait(db: SqlEngine, current: Active): void {
    current.timer = setTimeout(() => {
      if (active !== current) return;
      log(
        `A local database transaction waited more than ${stepTimeoutMs} ms for its page and was rolled back`,
      );
      finish(db, false);
    }, stepTimeoutMs);
  }

  return {
    receive(client, request) {
      if (active && active.client.id === client.id && active.tx === request.tx && engine) {
        if (request.kind === 'run') step(engine, active, request);
        else reply(client, ended(request.tx, [], finish(engine, request.commit)));
        return;
      }
      const seen = newest.get(client.id) ?? 0;
      if (request.kind === 'end' || request.tx <= seen) {
        // Rolled back while its page was silent, or its client was dropped.
        reply(client, ended(request.tx, [], 'The transaction had already ended: its page answered too late'));
        return;
      }
      newest.set(client.id, request.tx);
      waiting.push({ client, request });
      next();
    },
    drop(clientId) {
      for (let i = waiting.length - 1; i >= 0; i--) {
        if (waiting[i]?.client.id === clientId) waiting.splice(i, 1);
      }
      if (active?.client.id === clientId && engine) finish(engine, false);
    },
    async state() {
      await ready;
      return failure
        ? { kind: 'state', unavailable: failure.unavailable, message: failure.message }
        : { kind: 'state' };
    },
  };
}

/**
 * Serves one page over a direct channel: it is told the database's state first, then its transactions run.
 * Returns the client, for `drop` when the page goes.
 */
export function servePage(
  host: TransactionHost,
  id: string,
  endpoint: Endpoint<StoreRequest, StoreReply>,
): HostClient {
  const client: HostClient = { id, send: (reply) => endpoint.post(reply) };
  endpoint.listen((request) => {
    if (request.kind !== 'open') host.receive(client, request);
  });
  void host.state().then((state) => endpoint.post(state));
  return client;
}

function ended(
  tx: number,
  results: WireResult[],
  error: string | undefined,
  failed?: string,
  unavailable?: Unavailable,
): StepReply {
  const end: NonNullable<StepReply['ended']> = {};
  if (error !== undefined) end.error = error;
  if (unavailable) end.unavailable = unavailable;
  const message: StepReply = { kind: 'step', tx, results, ended: end };
  if (failed !== undefined) message.failed = failed;
  return message;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
