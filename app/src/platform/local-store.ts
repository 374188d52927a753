/**
 * The device's SQL database (SQLite dialect). Transactions are queued when issued and run one at a
 * time in that order; the statements of a transaction run in order, and a statement's result handler
 * may add statements to the same, still open, transaction. Values are always bound as parameters.
 */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSet {
  readonly rows: readonly SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly rowsAffected: number;
  /** Row id of the last INSERT, when the statement was one. */
  readonly insertId: number | undefined;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onResult?: (tx: SqlTransaction, result: SqlResultSet) => void,
    /** Return true to keep the transaction going after this statement's failure; otherwise it rolls back. */
    onError?: (tx: SqlTransaction, error: Error) => boolean | undefined,
  ): void;
}

export interface TransactionOptions {
  /**
   * The result handlers only read their results and add no statements, so the statements the body
   * issued can run and commit at once; a handler that adds one anyway gets an error.
   */
  final?: boolean;
}

export interface LocalStore {
  /**
   * Queues a transaction. `onError` runs when it failed (rolled back), `onSuccess` when it committed;
   * exactly one of them runs, after every result handler of the transaction.
   */
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: Error) => void,
    onSuccess?: () => void,
    options?: TransactionOptions,
  ): void;
}

export interface LocalStoreOptions {
  name: string;
  version: string;
  displayName: string;
  estimatedSize: number;
}

/** Opens (or creates) a database; returns at once, transactions wait until the engine is ready. */
export type OpenLocalStore = (options: LocalStoreOptions) => LocalStore;
