import { type Kysely, sql } from 'kysely';

/** Sessions remember when they were last used (epoch milliseconds), so idle ones expire. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Sessions from before count as used now: nobody is signed out by the upgrade.
  await sql`update sessions set last_used_at = ${Date.now()}`.execute(db);
  await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sessions_last_used_at').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
