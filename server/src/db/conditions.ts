import { type RawBuilder, type SqlBool, sql } from 'kysely';

/**
 * SQL: the member (a column reference such as `a.idanggota`) is not a registration still awaiting
 * activation. Members without an account and members whose account is active pass.
 */
export function notAwaitingActivation(member: string): string {
  return `NOT EXISTS (SELECT 1 FROM users pending WHERE pending.idanggota = ${member} AND pending.active = 0)`;
}

/** The same condition in a query built with the query builder. */
export function notAwaitingActivationWhere(member: string): RawBuilder<SqlBool> {
  return sql.raw<SqlBool>(notAwaitingActivation(member));
}
