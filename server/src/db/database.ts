import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  type SqliteDatabase,
  SqliteDialect,
} from 'kysely';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const connections = new WeakMap<Db, SQLite.Database>();

/** Opens (and creates) the SQLite file with foreign keys enforced and write-ahead logging. */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keptStatements(sqlite) }) });
  connections.set(db, sqlite);
  return db;
}

/** How many of the query builder's statements a connection keeps prepared. */
export const KEPT_STATEMENTS = 500;

/**
 * The connection as the query builder sees it: it prepares every query it runs, which costs more than
 * running most of them, so the statements of the latest SQL texts are kept and used again. Texts that
 * vary with their input (a list of n values) push the least recently used ones out.
 */
function keptStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text) {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else {
        statement = sqlite.prepare(text);
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}

const statements = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

/**
 * A statement prepared once per connection and kept by its SQL text, for hot paths where building the
 * query and preparing it again on every call would cost more than running it.
 */
export function prepared(db: Db, text: string): SQLite.Statement {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a database opened by openDatabase');
  let cache = statements.get(sqlite);
  if (!cache) {
    cache = new Map();
    statements.set(sqlite, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = sqlite.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

/**
 * Makes a function of this process callable from the connection's SQL (a trigger of its own, say).
 * It runs inside the statement that calls it, before that statement's transaction has committed.
 */
export function defineFunction(db: Db, name: string, fn: (...args: unknown[]) => unknown): void {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a database opened by openDatabase');
  sqlite.function(name, { varargs: true }, fn);
}

const MIGRATION_FILE = /^\d{4}_[a-z0-9_]+\.(ts|js)$/;

/**
 * Loads every `NNNN_name.ts` of the migrations folder through file addresses, which works alike under
 * tsx, Vitest and compiled JavaScript. Migrations run in the order of their names.
 */
class FolderMigrationProvider implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const names = (await readdir(this.folder)).filter((name) => MIGRATION_FILE.test(name)).sort();
    const migrations: Record<string, Migration> = {};
    for (const name of names) {
      const module = (await import(pathToFileURL(join(this.folder, name)).href)) as Migration;
      migrations[name.replace(/\.(ts|js)$/, '')] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

/** Brings the schema to the latest migration; throws when one fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const folder = fileURLToPath(new URL('./migrations/', import.meta.url));
  // Each feature brings its own numbered migration and they land in any order: a database that already
  // has a later number still gets an earlier one that arrived after it.
  const migrator = new Migrator({
    db,
    provider: new FolderMigrationProvider(folder),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/**
 * Runs `work` as one transaction of its own, synchronously, once no query builder's transaction holds the
 * connection: nothing else the server runs can come between its statements or run inside it. For long
 * writes that must be all or nothing (an import); `work` must not wait for anything.
 */
export async function exclusiveTransaction<T>(db: Db, work: (sqlite: SQLite.Database) => T): Promise<T> {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('not a database opened by openDatabase');
  return db.connection().execute(async () => {
    if (sqlite.inTransaction) throw new Error('a transaction is already open on this connection');
    return sqlite.transaction(() => work(sqlite))();
  });
}
