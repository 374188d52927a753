/*
 * Runs the sql.js store on a real SQLite engine, with in-memory persistence standing for the saved
 * file. Transactions go into a queue and report through callbacks, which the helpers turn into
 * promises; flush waits until queued work and its saves are done. Handing one persistence object
 * to two stores imitates closing and reopening the app. The tests cover the order of transactions,
 * rollback, value handling, saving, and what leaving the page waits for.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { describe, expect, test } from 'vitest';
import type { LocalStore, SqlResultSet, SqlTransaction, SqlValue } from '../../src/platform/local-store.js';
import { createMemoryPersistence } from '../../src/platform/local-store-persistence.js';
import {
  createSqlJsLocalStore,
  type LocalStorePersistence,
  type SqlJsLocalStore,
} from '../../src/platform/local-store-sqljs.js';

/**
 * The name is also the key the database is saved under, which the damaged-file test relies on.
 */
const OPTIONS = { name: 'GarvelMobile', version: '1.0', displayName: 'GarvelMobile', estimatedSize: 200000 };

/**
 * The default persistence is created anew for each call, so two stores share data only when a test
 * passes the same object to both.
 */
function openStore(persistence: LocalStorePersistence = createMemoryPersistence(), logs: string[] = []) {
  return createSqlJsLocalStore(OPTIONS, {
    loadEngine: () => initSqlJs(),
    persistence,
    log: (l) => logs.push(l),
  });
}

/** Runs a transaction; resolves with its outcome once it has ended. */
function run(store: LocalStore, body: (tx: SqlTransaction) => void): Promise<{ ok: boolean; error?: Error }> {
  // Failure resolves too, with ok false, so a test can inspect the error without a try block. The
  // promise never settles if neither handler is called, which would show as a timeout.
  return new Promise((resolve) => {
    store.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    );
  });
}

function query(store: LocalStore, sql: string, params: SqlValue[] = []): Promise<SqlResultSet> {
  // Resolves from the result handler, before the transaction has ended. The statement has no error
  // handler of its own, so a bad query fails the transaction and rejects through the second
  // callback.
  return new Promise((resolve, reject) => {
    store.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => resolve(result)),
      (error) => reject(error),
    );
  });
}

async function storeWithTable(): Promise<SqlJsLocalStore> {
  const store = openStore();
  // Column v has no declared type, so SQLite converts nothing on storing and values come back with
  // the type they were given. id numbers itself 1, 2, 3, which gives a stable order to read back
  // in.
  await run(store, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'));
  return store;
}

const values = async (store: LocalStore) =>
  (await query(store, 'SELECT v FROM t ORDER BY id')).rows.map((r) => r.v);

describe('transaction order', () => {
  test('transactions issued before the engine is loaded wait, then run in order; handlers never run inside transaction()', async () => {
    let release: (engine: SqlJsStatic) => void = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it.
    const engine = new Promise<SqlJsStatic>((resolve) => {
      release = resolve;
    });
    const store = createSqlJsLocalStore(OPTIONS, {
      loadEngine: () => engine,
      persistence: createMemoryPersistence(),
    });
    const events: string[] = [];
    for (const n of [1, 2, 3]) {
      store.transaction(
        (tx) => {
          events.push(`body ${n}`);
          tx.executeSql('SELECT ? AS n', [n], (_tx, result) => events.push(`row ${result.rows[0]?.n}`));
        },
        (error) => events.push(`error ${n} ${error.message}`),
        () => events.push(`done ${n}`),
      );
    }
    // Leaves the queue time to start too early; with the engine still pending, no body or handler
    // may have run.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);

    release(await initSqlJs());
    await store.flush();
    // Each transaction finishes, success handler included, before the next body begins; without
    // the queue the three groups could interleave.
    expect(events).toEqual([
      'body 1',
      'row 1',
      'done 1',
      'body 2',
      'row 2',
      'done 2',
      'body 3',
      'row 3',
      'done 3',
    ]);

    // Once loaded, a transaction still starts only after the caller's code has returned.
    store.transaction(() => events.push('body 4'));
    // Pushed right after the call returns, so finding it before 'body 4' proves that the body was
    // deferred.
    events.push('issued 4');
    await store.flush();
    expect(events.slice(-2)).toEqual(['issued 4', 'body 4']);
  });

  test('a transaction issued by a handler runs after those already queued', async () => {
    const store = openStore();
    const events: string[] = [];
    store.transaction(
      (tx) =>
        tx.executeSql('SELECT 1', [], () => {
          // By now 'second' is already queued, since it was issued in the same turn as the first
          // transaction. This one joins the end and does not run nested inside the current one.
          store.transaction(() => events.push('issued from a handler'));
        }),
      undefined,
      () => events.push('first done'),
    );
    store.transaction(() => events.push('second'));
    await store.flush();
    expect(events).toEqual(['first done', 'second', 'issued from a handler']);
  });
});

describe('statements added by a result handler', () => {
  test('run inside the same transaction, before its success handler', async () => {
    const store = await storeWithTable();
    const events: string[] = [];
    store.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a']);
        // The count is 1 because the insert above is visible inside its own transaction before any
        // commit.
        tx.executeSql('SELECT count(*) AS c FROM t', [], (inner, result) => {
          events.push(`count ${result.rows[0]?.c}`);
          // Added while a handler is running, so the transaction must look for new statements
          // before it commits; otherwise 'success' would come first or 'b' would be lost.
          inner.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], () => events.push('added insert ran'));
        });
      },
      undefined,
      () => events.push('success'),
    );
    await store.flush();
    expect(events).toEqual(['count 1', 'added insert ran', 'success']);
    expect(await values(store)).toEqual(['a', 'b']);
  });

  test('are rolled back with the transaction when one of them fails', async () => {
    const store = await storeWithTable();
    const outcome = await run(store, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a']);
      tx.executeSql('SELECT 1', [], (inner) => {
        inner.executeSql('INSERT INTO t (v) VALUES (?)', ['b']);
        // The insert of 'b' just before is valid, yet it must vanish along with 'a': added
        // statements share the fate of the whole transaction.
        inner.executeSql('INSERT INTO missing (v) VALUES (1)');
      });
    });
    expect(outcome.ok).toBe(false);
    expect(outcome.error?.message).toMatch(/no such table: missing/);
    expect(await values(store)).toEqual([]);
  });

  test('cannot be added once the transaction has ended', async () => {
    const store = await storeWithTable();
    let kept: SqlTransaction | undefined;
    await run(store, (tx) => {
      kept = tx;
    });
    // The error is thrown straight at the caller, since no open transaction remains whose error
    // handler could report it.
    expect(() => kept?.executeSql('INSERT INTO t (v) VALUES (1)')).toThrow(/after its transaction had ended/);
  });
});

describe('failure and rollback', () => {
  const failing = 'INSERT INTO missing (v) VALUES (1)';
  // ok decides which of the two callbacks must fire, stored is what t holds afterwards, and error
  // is matched only where given.
  const cases: {
    name: string;
    body: (tx: SqlTransaction) => void;
    ok: boolean;
    stored: SqlValue[];
    error?: RegExp;
  }[] = [
    {
      name: 'a failing statement without an error handler rolls back; later statements do not run',
      body: (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['before']);
        // With no handler to accept the failure, 'before' is undone as well, so t ends up empty.
        tx.executeSql(failing);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
      },
      ok: false,
      stored: [],
      error: /no such table/,
    },
    {
      name: 'an error handler returning true keeps the transaction going',
      body: (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['before']);
        // Returning true marks the failure as dealt with, so both inserts around it are kept; the
        // next case returns false and loses the insert.
        tx.executeSql(failing, [], undefined, () => true);
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
      },
      ok: true,
      stored: ['before', 'after'],
    },
    {
      name: 'an error handler returning false rolls back',
      body: (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['before']);
        tx.executeSql(failing, [], undefined, () => false);
      },
      ok: false,
      stored: [],
      error: /no such table/,
    },
    {
      name: 'a result handler that throws fails the transaction',
      body: (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x'], () => {
          throw new Error('handler broke');
        }),
      ok: false,
      stored: [],
      error: /handler broke/,
    },
    {
      name: 'a body that throws fails the transaction',
      body: (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        // The insert was issued before the throw, yet it must leave nothing behind.
        throw new Error('body broke');
      },
      ok: false,
      stored: [],
      error: /body broke/,
    },
    {
      name: 'several statements in one call are refused, none of them runs',
      // An empty table shows that the call is refused as a whole, not run up to the first
      // semicolon.
      body: (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('one'); INSERT INTO t (v) VALUES ('two')"),
      ok: false,
      stored: [],
      error: /Only one SQL statement/,
    },
    {
      name: 'transaction control statements are refused',
      body: (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        // If this reached SQLite it would end the transaction the store had opened and make 'x'
        // permanent, leaving nothing to roll back.
        tx.executeSql('COMMIT');
      },
      ok: false,
      stored: [],
      error: /COMMIT is not allowed/,
    },
  ];

  test.each(cases)('$name', async ({ body, ok, stored, error }) => {
    const store = await storeWithTable();
    // Calls are counted instead of using run(), because a promise settles once and would hide a
    // second callback.
    const calls = { error: [] as Error[], success: 0 };
    store.transaction(
      body,
      (e) => calls.error.push(e),
      () => calls.success++,
    );
    await store.flush();
    expect({ errors: calls.error.length, success: calls.success }).toEqual(
      ok ? { errors: 0, success: 1 } : { errors: 1, success: 0 },
    );
    if (error) expect(calls.error[0]?.message).toMatch(error);
    // Reading needs another transaction, so this also shows that the queue goes on after a
    // failure.
    expect(await values(store)).toEqual(stored);
  });

  test('a throwing success handler does not stop the queue', async () => {
    const logs: string[] = [];
    const store = openStore(createMemoryPersistence(), logs);
    store.transaction(
      () => {},
      undefined,
      () => {
        throw new Error('late');
      },
    );
    // The first transaction's handler throws after its work is done; the next one must still run,
    // and the error goes to the log.
    expect(await run(store, () => {})).toEqual({ ok: true });
    expect(logs.join('\n')).toMatch(/late/);
  });

  test('when the engine cannot be loaded every transaction reports an error once', async () => {
    const store = createSqlJsLocalStore(OPTIONS, {
      loadEngine: () => Promise.reject(new Error('no wasm')),
      persistence: createMemoryPersistence(),
      log: () => {},
    });
    // Two are issued before the load fails, and both promises must settle, so the failure has to
    // reach everything waiting, not just the first in line.
    const outcomes = await Promise.all([run(store, () => {}), run(store, () => {})]);
    expect(outcomes.map((o) => o.error?.message)).toEqual([
      expect.stringMatching(/no wasm/),
      expect.stringMatching(/no wasm/),
    ]);
  });
});

describe('values and results', () => {
  test('parameters are stored exactly as given, never as SQL', async () => {
    const store = await storeWithTable();
    // Quotes, a semicolon and a comment marker would break or end the statement if the text were
    // pasted into the SQL.
    const tricky = `O'Brien "x"; DROP TABLE t; --`;
    const given: (SqlValue | undefined)[] = [tricky, "it's", 42, 1.5, null, '', undefined];
    await run(store, (tx) => {
      for (const v of given) tx.executeSql('INSERT INTO t (v) VALUES (?)', [v as SqlValue]);
    });
    // undefined lies outside SqlValue, hence the cast above; it is stored as null, which is why
    // the list ends in null.
    expect(await values(store)).toEqual([tricky, "it's", 42, 1.5, null, '', null]);
    // Bound as a parameter in WHERE, the same text finds its own row, and the table is evidently
    // still there.
    expect((await query(store, 'SELECT id FROM t WHERE v = ?', [tricky])).rows).toHaveLength(1);
  });

  test('a parameter of another type is refused with a clear error', async () => {
    const store = await storeWithTable();
    const outcome = await run(store, (tx) =>
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [true as unknown as SqlValue]),
    );
    // Parameters are counted from 1 in the message.
    expect(outcome.error?.message).toMatch(/Parameter 1 is a boolean/);
  });

  test('rows are plain objects; rowsAffected and insertId belong to the statement itself', async () => {
    const store = await storeWithTable();
    const results: SqlResultSet[] = [];
    // One collector serves all five statements, so results follows the order of issue and index 3
    // is the SELECT.
    const keep = (_tx: SqlTransaction, r: SqlResultSet) => results.push(r);
    await run(store, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], keep);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], keep);
      tx.executeSql('UPDATE t SET v = ?', ['c'], keep);
      tx.executeSql('SELECT id, v FROM t ORDER BY id', [], keep);
      tx.executeSql('DELETE FROM t WHERE v = ?', ['none'], keep);
    });
    // SQLite keeps its last change count and last row id until another statement alters them. Read
    // blindly, the SELECT would report the 2 rows of the UPDATE, and the UPDATE the insert id 2;
    // here they must give 0 and undefined.
    expect(results.map((r) => [r.rowsAffected, r.insertId])).toEqual([
      [1, 1],
      [1, 2],
      [2, undefined],
      [0, undefined],
      [0, undefined],
    ]);
    const rows = results[3]?.rows ?? [];
    expect(rows).toEqual([
      { id: 1, v: 'c' },
      { id: 2, v: 'c' },
    ]);
    // toEqual ignores prototypes, so this is checked separately.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });
  test('statements prepared earlier follow schema changes and never block a drop', async () => {
    const store = await storeWithTable();
    await run(store, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['old']));
    // The same SQL text is used again at the end, when t has the column w instead. A cached
    // statement must then return the new column, not the old names.
    expect((await query(store, 'SELECT * FROM t')).rows).toEqual([{ id: 1, v: 'old' }]);
    const outcome = await run(store, (tx) => {
      // SQLite refuses to drop a table while a statement is still reading it, so earlier SELECTs
      // must not be left unfinished.
      tx.executeSql('DROP TABLE t');
      tx.executeSql('CREATE TABLE t (w)');
      tx.executeSql('INSERT INTO t (w) VALUES (?)', ['new']);
      // More distinct statements than the cache holds, so the first ones are evicted and prepared anew.
      for (let i = 0; i < 80; i++) tx.executeSql(`SELECT ${i} AS n`);
    });
    expect(outcome).toEqual({ ok: true });
    expect((await query(store, 'SELECT * FROM t')).rows).toEqual([{ w: 'new' }]);
  });
});

describe('persistence', () => {
  test('a reopened store has the committed data, including dropped tables, and nothing uncommitted', async () => {
    const persistence = createMemoryPersistence();
    const first = openStore(persistence);
    await run(first, (tx) => {
      tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      tx.executeSql('CREATE TABLE gone (x)');
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept']);
    });
    // Saved after a state that still had the table, so the later save must replace the earlier
    // one, not merge with it.
    await run(first, (tx) => tx.executeSql('DROP TABLE gone'));
    await run(first, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['rolled back']);
      // Fails and takes the insert above it along, so 'rolled back' must not turn up in the
      // reopened store.
      tx.executeSql('INSERT INTO missing VALUES (1)');
    });
    // Without this wait the second store could load before the last commit was saved.
    await first.flush();

    const second = openStore(persistence);
    expect(await values(second)).toEqual(['kept']);
    const tables = await query(second, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables.rows.map((r) => r.name)).toEqual(['t']);
  });

  test('saves run one at a time and the last one holds every commit', async () => {
    const inner = createMemoryPersistence();
    let inFlight = 0;
    let most = 0;
    const slow: LocalStorePersistence = {
      load: (name) => inner.load(name),
      async save(name, bytes) {
        // Raised on entry and lowered only once the save is complete, so two overlapping saves
        // would push the peak to 2.
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 5));
        await inner.save(name, bytes);
        inFlight--;
      },
    };
    const store = openStore(slow);
    await run(store, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'));
    for (let i = 0; i < 30; i++) {
      store.transaction((tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', [i]));
      // Pauses after i = 0, 10 and 20. At 7 ms they outlast the 5 ms delay of a save, so commits
      // arrive in bursts at different stages of the saving.
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 7));
    }
    await store.flush();
    expect(most).toBe(1);
    // Read through the inner persistence by a new store: all of 0 to 29 must be there, however
    // many commits each save covered.
    expect(await values(openStore(inner))).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  test('read-only transactions save nothing', async () => {
    const inner = createMemoryPersistence();
    let saves = 0;
    const counting: LocalStorePersistence = {
      load: inner.load,
      save: (name, bytes) => {
        saves++;
        return inner.save(name, bytes);
      },
    };
    const store = openStore(counting);
    await run(store, (tx) => tx.executeSql('CREATE TABLE t (v)'));
    await store.flush();
    // The CREATE TABLE accounts for this one save.
    expect(saves).toBe(1);
    await query(store, 'SELECT * FROM t');
    // The table is empty, so this UPDATE changes no row; the count staying at 1 shows that such a
    // statement triggers no save either.
    await run(store, (tx) => tx.executeSql('UPDATE t SET v = 1'));
    await store.flush();
    expect(saves).toBe(1);
  });

  test('a file that could not be read is never overwritten', async () => {
    let saves = 0;
    const unreadable: LocalStorePersistence = {
      // A failed read differs from a missing file: data may exist, and saving a fresh database
      // over it would destroy it.
      load: () => Promise.reject(new Error('IndexedDB unavailable')),
      save: async () => {
        saves++;
      },
    };
    const logs: string[] = [];
    const store = openStore(unreadable, logs);
    // The store stays usable for this session even though nothing of it will be kept.
    expect(await run(store, (tx) => tx.executeSql('CREATE TABLE t (v)'))).toEqual({ ok: true });
    await store.flush();
    expect(saves).toBe(0);
    expect(logs.join('\n')).toMatch(/could not be read/);
  });

  test('a damaged file is kept aside and a new database started', async () => {
    const persistence = createMemoryPersistence();
    // Plain text lacks the header of an SQLite database, so the engine cannot open it as one.
    const damaged = new TextEncoder().encode('this is not an SQLite file, but somebody wrote it here');
    await persistence.save(OPTIONS.name, damaged);
    const store = openStore(persistence, []);
    expect(await run(store, (tx) => tx.executeSql('CREATE TABLE t (v)'))).toEqual({ ok: true });
    await store.flush();
    // The original bytes are found unchanged under the name with '.damaged' added, here
    // 'GarvelMobile.damaged'.
    expect(await persistence.load(`${OPTIONS.name}.damaged`)).toEqual(damaged);
    // A further store opens the file under the usual name and finds t, so the new database was
    // saved in place of the damaged one. Without the table the query would reject.
    expect((await query(openStore(persistence), 'SELECT count(*) AS c FROM t')).rows).toEqual([{ c: 0 }]);
  });
});

describe('leaving the page', () => {
  test('does not wait for an engine still loading, but for the saving of what ran', async () => {
    const never = createSqlJsLocalStore(OPTIONS, {
      // This engine never arrives, so waiting for the queued transaction would hang the test; the
      // call below has to give up on it.
      loadEngine: () => new Promise<SqlJsStatic>(() => {}),
      persistence: createMemoryPersistence(),
    });
    never.transaction((tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS t (v)'));
    await never.flushBeforeLeave();

    const persistence = createMemoryPersistence();
    const saves: number[] = [];
    const store = createSqlJsLocalStore(OPTIONS, {
      loadEngine: () => initSqlJs(),
      persistence: {
        ...persistence,
        // Records each save as it begins, then passes it on, so the length of the array is the
        // number of saves started.
        save: async (name, data) => {
          saves.push(data.length);
          await persistence.save(name, data);
        },
      },
    });
    // Awaited so that the engine is loaded, unlike in the first half of the test.
    await run(store, (tx) => tx.executeSql('CREATE TABLE t (v)'));
    store.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (1)'));
    // Taken in the same turn as the insert was issued, before its body can have run. At least one
    // more save must therefore start before flushBeforeLeave resolves.
    const before = saves.length;
    await store.flushBeforeLeave();
    expect(saves.length).toBeGreaterThan(before);
  });
});
