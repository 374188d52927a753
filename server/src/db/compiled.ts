import type { Compilable } from 'kysely';
import { type Db, prepared } from './database.js';

const SLOT = Symbol('slot');

interface Slot {
  readonly [SLOT]: string;
}

function isSlot(value: unknown): value is Slot {
  return typeof value === 'object' && value !== null && SLOT in value;
}

/** A read whose SQL is built once; each run only binds its values. */
export interface CompiledRead<P, R> {
  all(db: Db, values: P): R[];
  first(db: Db, values: P): R | undefined;
  /** The SQL text, built on the first run. */
  text(db: Db): string;
}

/**
 * A hot read written with the query builder but built only once: `build` receives stand-ins for the
 * values of each run (`values.id`), the query is compiled on first use, and every run binds the real
 * values to a statement prepared once per connection. The shape of the query must not depend on the
 * values: a query with two shapes is two compiled reads.
 */
export function compiledRead<P extends Record<string, unknown>, R>(
  build: (db: Db, values: P) => Compilable<R>,
): CompiledRead<P, R> {
  let compiled: { sql: string; bind: (values: P) => unknown[] } | undefined;
  const compile = (db: Db) => {
    if (compiled) return compiled;
    const standIns = new Proxy({} as P, {
      get: (_, name) => ({ [SLOT]: String(name) }) satisfies Slot,
    });
    const { sql, parameters } = build(db, standIns).compile();
    const names = parameters.map((parameter) => (isSlot(parameter) ? parameter[SLOT] : undefined));
    compiled = {
      sql,
      bind: (values) =>
        parameters.map((parameter, index) => {
          const name = names[index];
          return name === undefined ? parameter : values[name];
        }),
    };
    return compiled;
  };
  return {
    all(db, values) {
      const { sql, bind } = compile(db);
      return prepared(db, sql).all(...bind(values)) as R[];
    },
    first(db, values) {
      const { sql, bind } = compile(db);
      return prepared(db, sql).get(...bind(values)) as R | undefined;
    },
    text: (db) => compile(db).sql,
  };
}
