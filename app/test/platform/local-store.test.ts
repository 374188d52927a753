/*
 * Checks the local SQL store from a page's `transaction()` call, through the host that runs the
 * statements on an engine, and back to the page's handlers. Small helpers turn the callback style
 * into promises: a test runs a transaction, waits for its outcome or for `flush()`, then reads the
 * table back to see what was really stored. Transactions of one page are queued in order, so a
 * read issued after a write sees what that write left behind. Some tests go past the page's side
 * and speak to the host directly, to act as a page that leaves or falls silent.
 */
import { describe, expect, test } from 'vitest';
import type { LocalStore, SqlResultSet, SqlTransaction, SqlValue } from '../../src/platform/local-store.js';
import type { RemoteLocalStore } from '../../src/platform/local-store-client.js';
import type { SqlEngine } from '../../src/platform/local-store-engine.js';
import { localStoreUnavailable } from '../../src/platform/local-store-errors.js';
import { createTransactionHost, UnavailableError } from '../../src/platform/local-store-host.js';
import type { StoreReply } from '../../src/platform/local-store-protocol.js';
import { createTestDevice, memoryEngine, openOn } from '../local-store-device.js';

/**
 * Lines the device logs are collected in the caller's array, which is how tests see errors that
 * reach no handler.
 */
function openStore(logs: string[] = []): RemoteLocalStore {
  return createTestDevice(memoryEngine(), (line) => logs.push(line)).open();
}

/** Runs a transaction; resolves with its outcome once it has ended. */
function run(store: LocalStore, body: (tx: SqlTransaction) => void): Promise<{ ok: boolean; error?: Error }> {
  // A failed transaction resolves as well, with ok false and its error, so a test compares
  // outcomes instead of catching.
  return new Promise((resolve) => {
    store.transaction(
      body,
      (error) => resolve({ ok: false, error }),
      () => resolve({ ok: true }),
    );
  });
}

/**
 * Resolves from the result handler, before the transaction has ended. The statement has no error
 * handler of its own, so a failure ends the transaction and rejects here.
 */
function query(store: LocalStore, sql: string, params: SqlValue[] = []): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    store.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, result) => resolve(result)),
      (error) => reject(error),
    );
  });
}

async function storeWithTable(): Promise<RemoteLocalStore> {
  const store = openStore();
  // INTEGER PRIMARY KEY lets SQLite number the rows 1, 2 and so on as they are inserted; `v` has
  // no declared type, so numbers and strings are kept as they came.
  await run(store, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'));
  return store;
}

/**
 * Ordering by id gives insertion order, so expected lists can be written in the order of the
 * inserts.
 */
const values = async (store: LocalStore) =>
  (await query(store, 'SELECT v FROM t ORDER BY id')).rows.map((r) => r.v);

describe('transaction order', () => {
  test('transactions issued before the engine is loaded wait, then run in order; handlers never run inside transaction()', async () => {
    let release: (engine: SqlEngine) => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the store is created;
    // until it is called the engine counts as still loading.
    const engine = new Promise<SqlEngine>((resolve) => {
      release = resolve;
    });
    const store = createTestDevice(engine).open();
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
    // Real time passes here to give a body that starts too early the chance to show itself; with
    // no engine yet, not even the bodies may run.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);

    release(await memoryEngine());
    await store.flush();
    // Each transaction reaches its success handler before the next body starts, so the groups of
    // three never mix.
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
    // Pushed after the call returns; a body run inside `transaction()` would have put its event
    // first.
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
          // When this handler runs, 'second' is already waiting, so the new transaction goes
          // behind it rather than straight after the current one.
          store.transaction(() => events.push('issued from a handler'));
        }),
      undefined,
      () => events.push('first done'),
    );
    store.transaction(() => events.push('second'));
    await store.flush();
    // The one issued from the handler came after this flush was asked for; the next flush covers it.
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
        // Counts 1 because it reads the insert above it, which belongs to the same transaction and
        // is not committed yet.
        tx.executeSql('SELECT count(*) AS c FROM t', [], (inner, result) => {
          events.push(`count ${result.rows[0]?.c}`);
          // Added while the transaction is open, so the commit has to wait for it: its handler is
          // called before 'success', and 'b' is stored together with 'a'.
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
        // Has no error handler, so its failure undoes the whole transaction: 'a' from the body and
        // 'b' from the handler both disappear.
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
      // Keeps the transaction object beyond its life; using it later throws straight at the
      // caller, since no open transaction is left to report to.
      kept = tx;
    });
    expect(() => kept?.executeSql('INSERT INTO t (v) VALUES (1)')).toThrow(/after its transaction had ended/);
  });
});

describe('a final transaction', () => {
  /** A store whose requests to the database are listed, and its log. */
  async function countedStore() {
    const logs: string[] = [];
    const host = createTransactionHost(memoryEngine(), { log: (line) => logs.push(line) });
    const requests: string[] = [];
    // Wraps the host so that the kind of each request is noted before it is passed on unchanged.
    const store = openOn(
      {
        ...host,
        receive(client, request) {
          requests.push(request.kind);
          host.receive(client, request);
        },
      },
      'page',
      (line) => logs.push(line),
    );
    await run(store, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'));
    // Emptied in place, because `receive` above goes on pushing to this same array; the request
    // that created the table is not counted.
    requests.length = 0;
    return { store, requests, logs };
  }

  test('runs and commits in one exchange; its handlers get their results before the success handler', async () => {
    const { store, requests } = await countedStore();
    const events: string[] = [];
    store.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], (_, result) =>
          events.push(`id ${result.insertId}`),
        );
        tx.executeSql('SELECT count(*) AS c FROM t', [], (_, result) =>
          events.push(`count ${result.rows[0]?.c}`),
        );
      },
      undefined,
      () => events.push('success'),
      { final: true },
    );
    await store.flush();
    expect(events).toEqual(['id 1', 'count 1', 'success']);
    // One 'run' carried the statements and the commit; a commit asked for separately would add an
    // 'end'. This is checked before `values`, whose own transaction sends requests too.
    expect(requests).toEqual(['run']);
    expect(await values(store)).toEqual(['a']);
  });

  test('a handler that adds a statement gets an error, logged; the committed changes stand', async () => {
    const { store, logs } = await countedStore();
    // The handler gets its result when the commit has already been made, so 'never' can no longer
    // join. The refusal goes to the log and leaves the outcome at 'committed'.
    const outcome = await new Promise<string>((resolve) =>
      store.transaction(
        (tx) =>
          tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], (inner) =>
            inner.executeSql('INSERT INTO t (v) VALUES (?)', ['never']),
          ),
        (error) => resolve(`failed: ${error.message}`),
        () => resolve('committed'),
        { final: true },
      ),
    );
    expect(outcome).toBe('committed');
    expect(logs.join('\n')).toMatch(/handler of a final transaction/);
    expect(await values(store)).toEqual(['a']);
  });

  test('a failing statement rolls all of it back, and only the handlers of statements that ran are called', async () => {
    const { store } = await countedStore();
    const events: string[] = [];
    const outcome = await new Promise<string>((resolve) =>
      store.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], () => events.push('insert'));
          tx.executeSql('INSERT INTO missing (v) VALUES (1)', [], () => events.push('missing'));
        },
        (error) => resolve(`failed: ${error.message}`),
        () => resolve('committed'),
        { final: true },
      ),
    );
    expect(outcome).toMatch(/failed: .*no such table/);
    // The insert's handler was called although its row was then rolled back, so in a final
    // transaction a result handler is no proof that the change lasted.
    expect(events).toEqual(['insert']);
    expect(await values(store)).toEqual([]);
  });
});

describe('failure and rollback', () => {
  const failing = 'INSERT INTO missing (v) VALUES (1)';
  // Each case runs its body against a fresh, empty table. `stored` lists the values left
  // afterwards in insertion order, and `error` is matched against the message given to the
  // transaction's error handler.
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
        // Returning true marks the error as dealt with: the failed statement leaves nothing
        // behind, and the rows before and after it are both committed.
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
          // The insert has already succeeded at this point; the throw still takes it back, so
          // `stored` is empty.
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
        // Throws after a statement was issued, which must not survive either.
        throw new Error('body broke');
      },
      ok: false,
      stored: [],
      error: /body broke/,
    },
    {
      name: 'several statements in one call are refused, none of them runs',
      body: (tx) => tx.executeSql("INSERT INTO t (v) VALUES ('one'); INSERT INTO t (v) VALUES ('two')"),
      ok: false,
      stored: [],
      error: /Only one SQL statement/,
    },
    {
      name: 'transaction control statements are refused',
      body: (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        // If this went through, 'x' would be permanent and a later failure could not roll it back;
        // only the store itself may end a transaction.
        tx.executeSql('COMMIT');
      },
      ok: false,
      stored: [],
      error: /COMMIT is not allowed/,
    },
  ];

  test.each(cases)('$name', async ({ body, ok, stored, error }) => {
    const store = await storeWithTable();
    // Counts both endings, because a transaction must report exactly one of them, exactly once.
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
    // Reading through the same store also shows that its queue goes on after a failure.
    expect(await values(store)).toEqual(stored);
  });

  test('a throwing success handler does not stop the queue', async () => {
    const logs: string[] = [];
    const store = openStore(logs);
    store.transaction(
      () => {},
      undefined,
      () => {
        // Thrown when the transaction is already committed, so nothing is left to fail: the error
        // is logged and the next transaction runs as usual.
        throw new Error('late');
      },
    );
    expect(await run(store, () => {})).toEqual({ ok: true });
    expect(logs.join('\n')).toMatch(/late/);
  });

  // A plain error is reported as 'failed', while an UnavailableError brings its own reason;
  // `localStoreUnavailable` reads that reason back from the error a page receives.
  test.each([
    { why: 'failed', cause: () => new Error('no wasm'), message: /no wasm/ },
    {
      why: 'unsupported',
      cause: () => new UnavailableError('no Origin Private File System', 'unsupported'),
      message: /no Origin Private File System/,
    },
  ] as const)(
    'when the database cannot be opened ($why) every transaction reports why, once',
    async ({ why, cause, message }) => {
      const store = createTestDevice(Promise.reject(cause())).open();
      // One transaction is empty and one has a statement: even the one that asks nothing of the
      // database must fail with the cause.
      const outcomes = await Promise.all([
        run(store, () => {}),
        run(store, (tx) => tx.executeSql('SELECT 1')),
      ]);
      expect(outcomes.map((o) => o.error?.message)).toEqual([
        expect.stringMatching(message),
        expect.stringMatching(message),
      ]);
      expect(outcomes.map((o) => o.error && localStoreUnavailable(o.error))).toEqual([why, why]);
    },
  );
});

describe('values and results', () => {
  test('parameters are stored exactly as given, never as SQL', async () => {
    const store = await storeWithTable();
    // Pasted into the SQL text, this would close the string, drop the table and comment out the
    // rest; bound as a parameter it is ordinary text.
    const tricky = `O'Brien "x"; DROP TABLE t; --`;
    // The `undefined` at the end is stored as null, so the expected list has null in its place.
    const given: (SqlValue | undefined)[] = [tricky, "it's", 42, 1.5, null, '', undefined];
    await run(store, (tx) => {
      for (const v of given) tx.executeSql('INSERT INTO t (v) VALUES (?)', [v as SqlValue]);
    });
    expect(await values(store)).toEqual([tricky, "it's", 42, 1.5, null, '', null]);
    expect((await query(store, 'SELECT id FROM t WHERE v = ?', [tricky])).rows).toHaveLength(1);
  });

  test('a parameter of another type is refused with a clear error', async () => {
    const store = await storeWithTable();
    const outcome = await run(store, (tx) =>
      tx.executeSql('INSERT INTO t (v) VALUES (?)', [true as unknown as SqlValue]),
    );
    // Parameters are counted from 1 in the message. The boolean is refused rather than converted
    // to 1.
    expect(outcome.error?.message).toMatch(/Parameter 1 is a boolean/);
  });

  test('rows are plain objects; rowsAffected and insertId belong to the statement itself', async () => {
    const store = await storeWithTable();
    const results: SqlResultSet[] = [];
    const keep = (_tx: SqlTransaction, r: SqlResultSet) => results.push(r);
    await run(store, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['a'], keep);
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['b'], keep);
      tx.executeSql('UPDATE t SET v = ?', ['c'], keep);
      tx.executeSql('SELECT id, v FROM t ORDER BY id', [], keep);
      tx.executeSql('DELETE FROM t WHERE v = ?', ['none'], keep);
    });
    // SQLite's own change count and last row id keep their values through a SELECT: after the
    // UPDATE of 2 rows they would still read 2 and 2. The SELECT has to report 0 and no insertId,
    // and so does the DELETE that matches nothing.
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
    // Needs its own check, since `toEqual` does not compare prototypes.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
  });
  test('statements prepared earlier follow schema changes and never block a drop', async () => {
    const store = await storeWithTable();
    await run(store, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['old']));
    // The same SQL text is asked again at the end, when the table has a single column `w`; an
    // answer built on the earlier columns would then be wrong.
    expect((await query(store, 'SELECT * FROM t')).rows).toEqual([{ id: 1, v: 'old' }]);
    const outcome = await run(store, (tx) => {
      // SQLite refuses to drop a table while a statement is still reading it, so the SELECT above
      // must have been reset by now.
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

describe('one database for several pages', () => {
  test('a page loaded later sees what earlier pages committed, and nothing they left uncommitted', async () => {
    const device = createTestDevice();
    const first = device.open();
    await run(first, (tx) => {
      tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['kept']);
    });
    await run(first, (tx) => {
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['rolled back']);
      tx.executeSql('INSERT INTO missing VALUES (1)');
    });
    // The page is replaced while a transaction of its own is open, its statement run but not committed.
    const answers: StoreReply[] = [];
    // Spoken to directly, the host can be left with a transaction that has run its statement but,
    // with `commit` false, stays open.
    device.host.receive(
      { id: 'page 1', send: (reply) => answers.push(reply) },
      {
        kind: 'run',
        tx: 100,
        statements: [{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['open'], decides: false }],
        commit: false,
      },
    );
    // One row affected proves the insert really ran, so its absence below comes from a rollback
    // and not from a statement that never started.
    expect(answers).toMatchObject([{ tx: 100, results: [{ rowsAffected: 1 }] }]);

    const second = device.open();
    // That this read finishes at all shows the abandoned transaction no longer blocks the
    // database.
    expect(await values(second)).toEqual(['kept']);
  });

  test('two pages writing at once: their transactions take turns and no row is lost', async () => {
    const device = createTestDevice();
    const { host } = device;
    const setup = device.open();
    await run(setup, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'));
    // Two pages served side by side by one host, as two tabs share the tab that holds the database.
    const a = openOn(host, 'tab a');
    const b = openOn(host, 'tab b');
    for (let i = 0; i < 20; i++) {
      // Each reads the count, then writes from the result handler: interleaved statements would collide.
      for (const [page, name] of [
        [a, 'a'],
        [b, 'b'],
      ] as const) {
        // The new id is the count plus 1. With an empty table, tab a inserts id 1 and tab b must
        // then read 1 and insert id 2; had both read 0, the second insert would break the primary
        // key.
        page.transaction((tx) =>
          tx.executeSql('SELECT count(*) AS n FROM t', [], (inner, result) =>
            inner.executeSql('INSERT INTO t (id, v) VALUES (?, ?)', [
              Number(result.rows[0]?.n) + 1,
              `${name}${i}`,
            ]),
          ),
        );
      }
    }
    // All 40 transactions are issued before anything is awaited, so both pages have full queues at
    // the same time.
    await Promise.all([a.flush(), b.flush()]);
    const stored = await values(a);
    expect(stored).toHaveLength(40);
    // Each page's rows keep the order in which it issued them; how the two pages alternate is left
    // open.
    expect(stored.filter((v) => String(v).startsWith('a'))).toEqual(
      Array.from({ length: 20 }, (_, i) => `a${i}`),
    );
    expect(stored.filter((v) => String(v).startsWith('b'))).toEqual(
      Array.from({ length: 20 }, (_, i) => `b${i}`),
    );
  });

  test('a page that stops answering in the middle of a transaction holds no other page for ever', async () => {
    const logs: string[] = [];
    // Cuts the time the host waits for a page's next step to 50 ms, so the test need not sit out
    // the usual limit.
    const host = createTransactionHost(memoryEngine(), { log: (l) => logs.push(l), stepTimeoutMs: 50 });
    const other = openOn(host, 'other');
    await run(other, (tx) => tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v)'));
    // A page that opens a transaction, has its first statement run, and then says nothing more.
    const answers: StoreReply[] = [];
    const silent = { id: 'silent', send: (reply: StoreReply) => answers.push(reply) };
    host.receive(silent, {
      kind: 'run',
      tx: 1,
      statements: [{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['never committed'], decides: false }],
      commit: false,
    });
    // Issued while the silent page still holds its transaction, so it can only succeed once the
    // host has given up on that page.
    expect(await run(other, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['other']))).toEqual({
      ok: true,
    });
    // The commit comes too late: the host answers that the transaction has ended, and 'never
    // committed' stays out of the table.
    host.receive(silent, { kind: 'end', tx: 1, commit: true });
    expect(answers.at(-1)).toMatchObject({ tx: 1, ended: { error: expect.stringMatching(/already ended/) } });
    expect(await values(other)).toEqual(['other']);
    expect(logs.join('\n')).toMatch(/rolled back/);
  });
});

describe('leaving the page', () => {
  test('does not wait for a database still opening, but for the transactions issued', async () => {
    // This engine never arrives, so waiting for it would hang the test; leaving has to go ahead
    // with the transaction still unrun.
    const never = createTestDevice(new Promise<SqlEngine>(() => {})).open();
    never.transaction((tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS t (v)'));
    await never.flushBeforeLeave();

    const store = await storeWithTable();
    let committed = false;
    store.transaction(
      (tx) => tx.executeSql('INSERT INTO t VALUES (1, 1)'),
      undefined,
      () => {
        committed = true;
      },
    );
    // Called right after the transaction was issued, with nothing awaited between; the database is
    // open here, so leaving waits until the success handler has run.
    await store.flushBeforeLeave();
    expect(committed).toBe(true);
  });
});
