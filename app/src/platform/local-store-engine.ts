import type init from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './local-store.js';
import type { WireResult, WireStatement } from './local-store-protocol.js';

export type Sqlite3 = Awaited<ReturnType<typeof init>>;
export type SqliteDb = InstanceType<Sqlite3['oo1']['DB']>;
type Statement = ReturnType<SqliteDb['prepare']>;

/** The statements a caller may not run: the store opens and ends every transaction itself. */
const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

const STATEMENT_CACHE_SIZE = 64;

/** Runs transactions on one open SQLite database, a statement at a time. Never called on the page's thread. */
export interface SqlEngine {
  begin(): void;
  /** Runs one statement of the open transaction; throws its error. */
  run(statement: WireStatement): WireResult;
  commit(): void;
  /** Rolls back what is open; nothing happens when SQLite has already rolled back. */
  rollback(): void;
  close(): void;
}

export function createSqlEngine(sqlite3: Sqlite3, db: SqliteDb): SqlEngine {
  const { capi } = sqlite3;
  /** Prepared statements by SQL text, least recently used first. */
  const cache = new Map<string, Statement>();

  function prepared(sql: string): Statement {
    const hit = cache.get(sql);
    if (hit) {
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const stmt = db.prepare(sql);
    // SQLite prepares the first statement of a text and would ignore the rest.
    const rest = sql.slice(capi.sqlite3_sql(stmt).length);
    if (!isBlankSql(rest)) {
      stmt.finalize();
      throw new Error('Only one SQL statement may be given to executeSql at a time');
    }
    cache.set(sql, stmt);
    if (cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = cache.entries().next().value as [string, Statement];
      cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  return {
    begin() {
      db.exec('BEGIN');
    },
    run(statement) {
      if (statement.refused) throw new Error(statement.refused);
      const keyword = leadingKeyword(statement.sql);
      if (TRANSACTION_CONTROL.has(keyword)) {
        throw new Error(
          `${keyword} is not allowed inside a transaction: the store opens and ends transactions`,
        );
      }
      const stmt = prepared(statement.sql);
      const changesBefore = db.changes(true);
      try {
        if (statement.params.length > 0) stmt.bind(statement.params);
        const rows: SqlRow[] = [];
        const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
        while (stmt.step()) rows.push(rowOf(names, stmt.get([])));
        // changes() keeps the count of the last INSERT/UPDATE/DELETE; it is this statement's only when
        // total_changes() moved.
        const rowsAffected = db.changes(true) !== changesBefore ? db.changes() : 0;
        const isInsert = keyword === 'INSERT' || keyword === 'REPLACE';
        const insertId =
          isInsert && rowsAffected > 0 ? Number(capi.sqlite3_last_insert_rowid(db)) : undefined;
        return { rows, rowsAffected, insertId };
      } finally {
        stmt.reset(true);
      }
    },
    commit() {
      db.exec('COMMIT');
    },
    rollback() {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Nothing was open: SQLite rolled back already, after an error that ends the transaction.
      }
    },
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}

/** A row as a plain object of text, numbers and NULL, which is all the app stores. */
function rowOf(names: string[], values: unknown[]): SqlRow {
  const row: SqlRow = {};
  for (let i = 0; i < names.length; i++) row[names[i] as string] = storedValue(values[i]);
  return row;
}

function storedValue(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(value)
      : value.toString();
  }
  throw new Error('A column holds binary data, which this store does not read');
}

const COMMENTS_AND_SPACE = /^(?:\s+|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*/;

function isBlankSql(sql: string): boolean {
  return sql.replace(COMMENTS_AND_SPACE, '') === '';
}

function leadingKeyword(sql: string): string {
  const rest = sql.replace(COMMENTS_AND_SPACE, '');
  return (/^[A-Za-z]+/.exec(rest)?.[0] ?? '').toUpperCase();
}
