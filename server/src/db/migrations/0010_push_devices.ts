import { type Kysely, sql } from 'kysely';

/**
 * Web Push: the browsers' subscriptions under ids of the server's own, each linked to at most one
 * session (a session that ends takes the link with it), and the account's last known language.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('push_links')
    .addColumn('device_id', 'text', (c) => c.primaryKey().references('push_devices.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_links_token_hash').on('push_links').column('token_hash').execute();
  await db.schema.alterTable('users').addColumn('bahasa', 'text').execute();
  // `users.device` now holds only a registration's device until the account is activated; what it held
  // for accounts already active was the player id of another push service.
  await sql`UPDATE users SET device = NULL WHERE active = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('bahasa').execute();
  await db.schema.dropTable('push_links').execute();
  await db.schema.dropTable('push_devices').execute();
}
