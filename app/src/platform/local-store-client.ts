import type { Log } from './device.js';
import type {
  LocalStore,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
  TransactionOptions,
} from './local-store.js';
import { unavailableError } from './local-store-errors.js';
import type { Endpoint, StepReply, StoreReply, StoreRequest, WireStatement } from './local-store-protocol.js';

export interface RemoteLocalStore extends LocalStore {
  /** Resolves once every transaction issued so far has ended. */
  flush(): Promise<void>;
  /**
   * Before the page is replaced: like `flush`, but at once while the database is still opening. Then no
   * transaction has run; what waits is the start-up's table set-up, which the next start repeats.
   */
  flushBeforeLeave(): Promise<void>;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError: ((error: Error) => void) | undefined;
  onSuccess: (() => void) | undefined;
  final: boolean;
}

interface QueuedStatement {
  sql: string;
  params: readonly SqlValue[];
  onResult: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  onError: ((tx: SqlTransaction, error: Error) => boolean | undefined) | undefined;
}

type State = { open: false } | { open: true; failure?: Error };

/**
 * The page's side of the device database: a LocalStore whose SQL runs elsewhere (a worker). Transactions
 * wait in a queue and run one at a time in the order issued; each runs as an exchange of messages in
 * which the page only calls the handlers.
 */
export function createRemoteLocalStore(
  endpoint: Endpoint<StoreReply, StoreRequest>,
  log: Log,
): RemoteLocalStore {
  const queue: QueuedTransaction[] = [];
  let state: State = { open: false };
  let running = false;
  let scheduled = false;
  let serial = 0;
  let onStep: ((reply: StepReply) => void) | undefined;

  endpoint.listen((message) => {
    if (message.kind === 'state') {
      state = {
        open: true,
        failure: message.unavailable
          ? unavailableError(message.unavailable, message.message ?? '')
          : undefined,
      };
      schedule();
    } else onStep?.(message);
  });

  function schedule(): void {
    if (scheduled || running || !state.open || queue.length === 0) return;
    scheduled = true;
    // A transaction never starts inside the call that issued it.
    queueMicrotask(() => {
      scheduled = false;
      if (!running && state.open) start(queue.shift());
    });
  }

  function done(queued: QueuedTransaction, failure: Error | undefined): void {
    running = false;
    onStep = undefined;
    try {
      if (failure) queued.onError?.(failure);
      else queued.onSuccess?.();
    } catch (error) {
      log(`A local database handler failed: ${messageOf(error)}`);
    }
    schedule();
  }

  function start(queued: QueuedTransaction | undefined): void {
    if (!queued || !state.open) return;
    running = true;
    if (state.failure) {
      done(queued, state.failure);
      return;
    }
    const id = ++serial;
    const statements: QueuedStatement[] = [];
    let open = true;
    /** Set once the commit has been asked for with the statements: no more can be added. */
    let committing = false;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onResult, onError) {
        if (!open) throw new Error('executeSql was called after its transaction had ended');
        if (committing) throw new Error('executeSql was called by a handler of a final transaction');
        statements.push({ sql, params, onResult, onError });
      },
    };
    const end = (failure: Error | undefined) => {
      open = false;
      done(queued, failure);
    };

    try {
      queued.body(tx);
    } catch (error) {
      end(asError(error));
      return;
    }
    if (statements.length === 0) {
      end(undefined);
      return;
    }

    /** Statements before `sent` have been handed over; the current batch starts at `batch`. */
    let sent = 0;
    let batch = 0;
    const sendFrom = (from: number) => {
      batch = from;
      sent = statements.length;
      const wire = statements.slice(from).map(toWire);
      // A batch whose handlers cannot add statements commits with it, in one exchange.
      const commit = statements.slice(from).every((s) => !s.onError && (queued.final || !s.onResult));
      committing = commit;
      endpoint.post({ kind: 'run', tx: id, statements: wire, commit });
    };
    /** Ends the transaction in the database; `failure` decides the outcome when given. */
    const finishWith = (commit: boolean, failure?: Error) => {
      onStep = (reply) => end(failure ?? endedError(reply));
      endpoint.post({ kind: 'end', tx: id, commit });
    };

    onStep = (reply) => {
      if (reply.tx !== id) return;
      let index = batch;
      const committed =
        reply.ended !== undefined && reply.ended.error === undefined && reply.failed === undefined;
      try {
        for (const result of reply.results) {
          const statement = statements[index++];
          if (!committed) {
            statement?.onResult?.(tx, result);
            continue;
          }
          // Committed already: a handler's fault is logged, and the other handlers still get their results.
          try {
            statement?.onResult?.(tx, result);
          } catch (error) {
            log(`A local database handler failed: ${messageOf(error)}`);
          }
        }
      } catch (error) {
        if (reply.ended) end(asError(error));
        else finishWith(false, asError(error));
        return;
      }
      if (reply.failed !== undefined) {
        const failure = new Error(reply.failed);
        if (reply.ended) {
          end(failure);
          return;
        }
        let goOn = false;
        try {
          goOn = statements[index]?.onError?.(tx, failure) === true;
        } catch (error) {
          finishWith(false, asError(error));
          return;
        }
        if (!goOn) finishWith(false, failure);
        else if (index + 1 < statements.length) sendFrom(index + 1);
        else finishWith(true);
        return;
      }
      if (reply.ended) end(endedError(reply));
      else if (sent < statements.length) sendFrom(sent);
      else finishWith(true);
    };
    sendFrom(0);
  }

  const store: RemoteLocalStore = {
    transaction(body, onError, onSuccess, options?: TransactionOptions) {
      queue.push({ body, onError, onSuccess, final: options?.final === true });
      schedule();
    },
    flush() {
      return new Promise<void>((resolve) => {
        store.transaction(
          () => undefined,
          () => resolve(),
          resolve,
        );
      });
    },
    flushBeforeLeave() {
      return state.open ? store.flush() : Promise.resolve();
    },
  };
  return store;
}

function endedError(reply: StepReply): Error | undefined {
  const ended = reply.ended;
  if (ended?.error === undefined) return undefined;
  return ended.unavailable ? unavailableError(ended.unavailable, ended.error) : new Error(ended.error);
}

/** A missing value is stored as NULL; anything other than text, a number or NULL is refused. */
function toWire(statement: QueuedStatement): WireStatement {
  const wire: WireStatement = {
    sql: statement.sql,
    params: [],
    decides: statement.onError !== undefined,
  };
  statement.params.forEach((value: SqlValue | undefined, index) => {
    if (value === undefined || value === null) wire.params.push(null);
    else if (typeof value === 'string' || typeof value === 'number') wire.params.push(value);
    else {
      wire.params.push(null);
      wire.refused ??= `Parameter ${index + 1} is a ${typeof value}; only text, numbers and null can be stored`;
    }
  });
  return wire;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
