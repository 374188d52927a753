import type { Kysely } from 'kysely';

/** One conversation's messages in one direction, in id order: a new device's history reads it by pages. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['pengentri', 'penerima', 'idpesan'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('messages_conversation').execute();
}
