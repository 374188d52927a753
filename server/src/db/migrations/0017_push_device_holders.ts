import type { Kysely } from 'kysely';

/**
 * The browser that holds each push device: the hash of a key the server gave it when it registered the
 * subscription. A sign-in links a device only for the browser that holds it. Devices registered before
 * have none until their browser registers again, which it does at every start of the sign-in document.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_devices').addColumn('holder_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('push_devices').dropColumn('holder_hash').execute();
}
