import { sql } from 'kysely';
import type { Db } from './database.js';
import type { Database } from './schema.js';

/** Whether a table holds any row (the demo data adds what a table still lacks). */
export async function hasRows(db: Db, table: keyof Database): Promise<boolean> {
  const { rows } = await sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.execute(db);
  return rows.length > 0;
}

/** Which of these names members have (the demo data adds the members it finds missing). */
export async function namesPresent(db: Db, names: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('anggota').select('nama').where('nama', 'in', names).execute();
  return new Set(rows.map((row) => row.nama));
}
