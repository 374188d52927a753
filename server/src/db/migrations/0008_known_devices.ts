import type { Kysely } from 'kysely';

/** Browsers an account has signed in on, by the hash of the key the server gave them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('known_devices')
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('iduser', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    // Epoch milliseconds of the last sign-in on it.
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_devices_key', ['key_hash', 'iduser'])
    .execute();
  await db.schema.createIndex('known_devices_account').on('known_devices').columns(['iduser']).execute();
  await db.schema.createIndex('known_devices_seen').on('known_devices').columns(['last_seen_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('known_devices').execute();
}
