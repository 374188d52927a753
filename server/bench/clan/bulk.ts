import type SQLite from 'better-sqlite3';

/** A line of progress on the console. */
export type Progress = (line: string) => void;

/**
 * Takes the secondary indexes and triggers of the given tables away while they are filled, and gives
 * back what puts them back: one sorted build of an index is many times faster than keeping it in step
 * row by row, and a trigger-kept index is rebuilt whole afterwards. Each comes back from the very SQL
 * the migrations wrote, so the schema ends exactly as migrated.
 */
export function deferIndexes(raw: SQLite.Database, tables: string[], progress: Progress): () => void {
  const marks = tables.map(() => '?').join(', ');
  const kept = raw
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
       WHERE type IN ('index', 'trigger') AND sql IS NOT NULL AND tbl_name IN (${marks})
       ORDER BY type, name`,
    )
    .all(...tables) as { type: 'index' | 'trigger'; name: string; sql: string }[];
  for (const { type, name } of kept) raw.exec(`DROP ${type.toUpperCase()} "${name}"`);
  return () => {
    for (const { type, name, sql } of kept) {
      const started = performance.now();
      raw.exec(sql);
      if (type === 'index') progress(`  index ${name} built in ${seconds(started)}`);
    }
  };
}

/** Seconds since `started` (a `performance.now()`), for progress lines. */
export function seconds(started: number): string {
  return `${((performance.now() - started) / 1000).toFixed(1)} s`;
}

/**
 * Runs `fill` inside transactions of `batch` calls each and reports how far it got every tenth of the
 * way; `fill(i)` inserts the rows of item i and answers how many rows it wrote.
 */
export function inBatches(
  raw: SQLite.Database,
  label: string,
  count: number,
  fill: (i: number) => number,
  progress: Progress,
  batch = 20_000,
): number {
  const started = performance.now();
  const step = Math.max(batch, Math.ceil(count / 10));
  let rows = 0;
  let reported = 0;
  const run = raw.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) rows += fill(i);
  });
  for (let from = 0; from < count; from += batch) {
    run(from, Math.min(count, from + batch));
    const done = Math.min(count, from + batch);
    if (done - reported >= step || done === count) {
      reported = done;
      const rate = Math.round(rows / ((performance.now() - started) / 1000));
      progress(
        `  ${label}: ${done.toLocaleString('en')} of ${count.toLocaleString('en')} (${rows.toLocaleString('en')} rows, ${rate.toLocaleString('en')} rows/s)`,
      );
    }
  }
  return rows;
}
