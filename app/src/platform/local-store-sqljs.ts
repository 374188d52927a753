import type { Database, SqlJsStatic, Statement } from 'sql.js';
import type { Log } from './device.js';
import type {
  LocalStore,
  LocalStoreOptions,
  SqlResultSet,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from './local-store.js';

/** Where the database file lives between runs: the whole file, by database name. */
export interface LocalStorePersistence {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export interface SqlJsLocalStoreDeps {
  /** Loads the engine; the browser locates the wasm file itself, Node finds it beside the module. */
  loadEngine: () => Promise<SqlJsStatic>;
  persistence: LocalStorePersistence;
  log?: Log;
}

export interface SqlJsLocalStore extends LocalStore {
  /** Resolves once every transaction issued so far has ended and its changes are saved. */
  flush(): Promise<void>;
  /**
   * Before the page is replaced: like `flush`, but at once while the engine is still loading. Then no
   * transaction has run and the stored file is as it was; what waits in the queue is the start-up's
   * table set-up, which the next start repeats. A signed-out device is handed over without waiting.
   */
  flushBeforeLeave(): Promise<void>;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError: ((error: Error) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

interface QueuedStatement {
  sql: string;
  params: readonly SqlValue[];
  onResult: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  onError: ((tx: SqlTransaction, error: Error) => boolean | undefined) | undefined;
}

/** The engine runs transactions back to back for at most this long before letting the page breathe. */
const SLICE_MS = 12;

const STATEMENT_CACHE_SIZE = 64;

const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/**
 * A LocalStore on SQLite compiled to WebAssembly. Returns at once: transactions issued before the engine
 * and the stored file are loaded wait in the queue. The whole file is saved after every transaction that
 * changed something.
 */
export function createSqlJsLocalStore(
  options: LocalStoreOptions,
  deps: SqlJsLocalStoreDeps,
): SqlJsLocalStore {
  const { name } = options;
  const log = deps.log ?? ((line: string) => console.log(line));
  const queue: QueuedTransaction[] = [];
  let engine: Engine | undefined;
  let openFailure: Error | undefined;
  let draining = false;
  let scheduled = false;

  const saver = createSaver(name, deps.persistence, log);

  openEngine(name, deps, log).then(
    (opened) => {
      engine = opened.engine;
      if (!opened.persist) saver.disable();
      schedule(false);
    },
    (error: unknown) => {
      openFailure = new Error(`The local database could not be opened: ${messageOf(error)}`);
      log(openFailure.message);
      schedule(false);
    },
  );

  function schedule(yieldToPage: boolean): void {
    if (scheduled || draining || queue.length === 0) return;
    if (!engine && !openFailure) return;
    scheduled = true;
    if (yieldToPage) setTimeout(drain, 0);
    else queueMicrotask(drain);
  }

  function drain(): void {
    scheduled = false;
    draining = true;
    const started = performance.now();
    try {
      while (queue.length > 0) {
        const next = queue.shift() as QueuedTransaction;
        if (engine) runTransaction(engine, next, saver, log);
        else finish(next, openFailure as Error, log);
        if (performance.now() - started > SLICE_MS) break;
      }
    } finally {
      draining = false;
    }
    schedule(true);
  }

  const store: SqlJsLocalStore = {
    transaction(body, onError, onSuccess) {
      queue.push({ body, onError, onSuccess });
      schedule(false);
    },
    flushBeforeLeave() {
      return engine || openFailure ? store.flush() : Promise.resolve();
    },
    flush() {
      return new Promise<void>((resolve) => {
        queue.push({ body: () => {}, onError: () => resolve(), onSuccess: () => resolve() });
        schedule(false);
      }).then(() => saver.idle());
    },
  };
  return store;
}

/** The open database with the small statements the store asks itself between the caller's statements. */
interface Engine {
  db: Database;
  /** total_changes() and last_insert_rowid(), read after each statement. */
  marks: Statement;
  schemaVersion: Statement;
  /** Prepared statements by SQL text, least recently used first. */
  cache: Map<string, Statement>;
}

async function openEngine(
  name: string,
  deps: SqlJsLocalStoreDeps,
  log: Log,
): Promise<{ engine: Engine; persist: boolean }> {
  const SQL = await deps.loadEngine();
  let bytes: Uint8Array | undefined;
  let persist = true;
  try {
    bytes = await deps.persistence.load(name);
  } catch (error) {
    // Saving now would overwrite a file we merely failed to read: work in memory for this run.
    log(`The stored local database could not be read, changes stay in memory: ${messageOf(error)}`);
    persist = false;
  }
  let db = new SQL.Database(bytes);
  if (bytes && !isReadable(db)) {
    log('The stored local database is damaged; it is kept aside and a new one is started.');
    db.close();
    await deps.persistence.save(`${name}.damaged`, bytes).catch(() => undefined);
    db = new SQL.Database();
  }
  // The file lives in memory and is made durable by saving whole copies, so SQLite's own journal need
  // only support rollback.
  db.run('PRAGMA journal_mode = MEMORY');
  db.run('PRAGMA synchronous = OFF');
  const engine: Engine = {
    db,
    cache: new Map(),
    marks: db.prepare('SELECT total_changes() AS changes, last_insert_rowid() AS rowid'),
    schemaVersion: db.prepare('PRAGMA schema_version'),
  };
  return { engine, persist };
}

function isReadable(db: Database): boolean {
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
    return true;
  } catch {
    return false;
  }
}

function readRow(stmt: Statement): SqlValue[] {
  try {
    stmt.step();
    return stmt.get() as SqlValue[];
  } finally {
    stmt.reset();
  }
}

function runTransaction(engine: Engine, queued: QueuedTransaction, saver: Saver, log: Log): void {
  const { db } = engine;
  const statements: QueuedStatement[] = [];
  let open = true;
  const tx: SqlTransaction = {
    executeSql(sql, params = [], onResult, onError) {
      if (!open) throw new Error('executeSql was called after its transaction had ended');
      statements.push({ sql, params, onResult, onError });
    },
  };

  let failure: Error | undefined;
  const schemaBefore = readRow(engine.schemaVersion)[0];
  let [changes] = readRow(engine.marks) as [number, number];
  const changesBefore = changes;
  try {
    db.run('BEGIN');
    queued.body(tx);
    // Result handlers may append statements while this loop runs; they belong to this transaction.
    for (let i = 0; i < statements.length && !failure; i++) {
      const statement = statements[i] as QueuedStatement;
      let result: SqlResultSet;
      try {
        ({ result, changes } = executeStatement(engine, statement, changes));
      } catch (error) {
        const err = asError(error);
        if (statement.onError?.(tx, err) !== true) failure = err;
        continue;
      }
      statement.onResult?.(tx, result);
    }
    if (!failure) db.run('COMMIT');
  } catch (error) {
    failure = asError(error);
  }
  open = false;

  if (failure) {
    try {
      db.run('ROLLBACK');
    } catch {
      // Nothing was left open to roll back (BEGIN itself failed, or SQLite already rolled back).
    }
    finish(queued, failure, log);
    return;
  }
  const [changesAfter] = readRow(engine.marks);
  if (changesAfter !== changesBefore || readRow(engine.schemaVersion)[0] !== schemaBefore) saver.changed(db);
  finish(queued, undefined, log);
}

/** Runs the transaction's own handler; a throwing handler must not stop the queue. */
function finish(queued: QueuedTransaction, failure: Error | undefined, log: Log): void {
  try {
    if (failure) queued.onError?.(failure);
    else queued.onSuccess?.();
  } catch (error) {
    log(`A local database handler failed: ${messageOf(error)}`);
  }
}

/** Runs one statement; `changes` is total_changes() before it and, in the answer, after it. */
function executeStatement(
  engine: Engine,
  statement: QueuedStatement,
  changesBefore: number,
): { result: SqlResultSet; changes: number } {
  const keyword = leadingKeyword(statement.sql);
  if (TRANSACTION_CONTROL.has(keyword)) {
    throw new Error(`${keyword} is not allowed inside a transaction: the store opens and ends transactions`);
  }
  const params = statement.params.map(bindable);
  const stmt = prepared(engine, statement.sql);
  try {
    stmt.bind(params);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
    const [changesAfter, rowid] = readRow(engine.marks) as [number, number];
    // changes() keeps the count of the last INSERT/UPDATE/DELETE; it is only this statement's when
    // total_changes() moved.
    const rowsAffected = changesAfter !== changesBefore ? engine.db.getRowsModified() : 0;
    const isInsert = keyword === 'INSERT' || keyword === 'REPLACE';
    const insertId = isInsert && rowsAffected > 0 ? rowid : undefined;
    return { result: { rows, rowsAffected, insertId }, changes: changesAfter };
  } finally {
    stmt.reset();
  }
}

/**
 * The prepared statement for a SQL text, from a small cache: the app runs the same few statements over
 * and over. A text is checked once to hold exactly one statement, since SQLite would ignore the rest.
 */
function prepared(engine: Engine, sql: string): Statement {
  const { cache, db } = engine;
  const hit = cache.get(sql);
  if (hit) {
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const iterator = db.iterateStatements(sql);
  try {
    if (iterator.next().done) throw new Error('The statement is empty');
    if (!isBlankSql(iterator.getRemainingSQL())) {
      throw new Error('Only one SQL statement may be given to executeSql at a time');
    }
  } finally {
    // Frees the iterator's statement and its copy of the SQL text.
    (iterator as Iterator<Statement>).return?.();
  }
  const stmt = db.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE_SIZE) {
    const [oldest, old] = cache.entries().next().value as [string, Statement];
    cache.delete(oldest);
    old.free();
  }
  return stmt;
}

/** A missing value is stored as NULL; anything other than text, a number or NULL is refused. */
function bindable(value: SqlValue | undefined, index: number): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(
    `Parameter ${index + 1} is a ${typeof value}; only text, numbers and null can be stored`,
  );
}

const COMMENTS_AND_SPACE = /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;

function isBlankSql(sql: string): boolean {
  return sql.replace(COMMENTS_AND_SPACE, '') === '';
}

function leadingKeyword(sql: string): string {
  const rest = sql.replace(COMMENTS_AND_SPACE, '');
  return (/^[A-Za-z]+/.exec(rest)?.[0] ?? '').toUpperCase();
}

/**
 * Saves the whole file after changes, one save at a time. A change made while a save runs is picked up
 * by the next save, which exports the database as it is then: saves never overtake each other, and the
 * last one always holds every committed change.
 */
interface Saver {
  changed(db: Database): void;
  disable(): void;
  idle(): Promise<void>;
}

function createSaver(name: string, persistence: LocalStorePersistence, log: Log): Saver {
  let enabled = true;
  let dirty: Database | undefined;
  let running: Promise<void> | undefined;

  async function run(): Promise<void> {
    // Starting a tick later lets a burst of transactions share one export. A transaction runs from BEGIN
    // to COMMIT without yielding, so no transaction is ever open here: the file holds committed data only.
    await null;
    try {
      while (dirty) {
        const db = dirty;
        dirty = undefined;
        try {
          await persistence.save(name, db.export());
        } catch (error) {
          log(`The local database could not be saved: ${messageOf(error)}`);
        }
      }
    } finally {
      running = undefined;
    }
  }

  return {
    changed(db) {
      if (!enabled) return;
      dirty = db;
      if (!running) running = run();
    },
    disable() {
      enabled = false;
    },
    idle() {
      return running ?? Promise.resolve();
    },
  };
}

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(messageOf(error));
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
