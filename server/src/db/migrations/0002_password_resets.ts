/*
 * Creates the table of password resets, keyed by token hash. A user may have several rows, which
 * disappear with the account, and `used_at` may stay null.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('iduser', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Finds a user's rows without a full scan, also when a deletion cascades.
  await db.schema.createIndex('password_resets_iduser').on('password_resets').column('iduser').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_resets').execute();
}
