import { type Kysely, sql } from 'kysely';

/**
 * Only members with an account are followed: a person without one has nothing to follow, and the
 * profile offers no control to undo such a follow. Follows of (and, in data from elsewhere, by) people
 * without an account, which the server took before, go.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM follows
    WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.idanggota = follows.diikuti)
       OR NOT EXISTS (SELECT 1 FROM users WHERE users.idanggota = follows.pengikut)`.execute(db);
}

/** What went cannot be told apart from what was never there: nothing to put back. */
export async function down(): Promise<void> {}
