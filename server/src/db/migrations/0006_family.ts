/*
 * Adds follows between members, their social links and the record of account activation. The first
 * two belong to `anggota` and vanish with the member, whereas the activation columns extend
 * `users` and are null for existing accounts.
 */
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who follows whom; one row per pair, looked up from both sides.
  await db.schema
    .createTable('follows')
    .addColumn('pengikut', 'integer', (c) => c.notNull().references('anggota.idanggota').onDelete('cascade'))
    .addColumn('diikuti', 'integer', (c) => c.notNull().references('anggota.idanggota').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pair', ['pengikut', 'diikuti'])
    .addCheckConstraint('follows_not_self', sql`pengikut <> diikuti`)
    .execute();
  // The primary key starts with `pengikut`, so finding the followers of a member needs this index.
  await db.schema.createIndex('follows_diikuti').on('follows').column('diikuti').execute();

  // A member's links, at most one per network.
  await db.schema
    .createTable('social_links')
    .addColumn('idanggota', 'integer', (c) => c.notNull().references('anggota.idanggota').onDelete('cascade'))
    .addColumn('judul', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_links_member_title', ['idanggota', 'judul'])
    .execute();

  // When and by whom an account was activated.
  await db.schema.alterTable('users').addColumn('activated_at', 'text').execute();
  // With foreign keys on, SQLite accepts an added column with a reference only if its default is
  // null, so this one must stay nullable. Deleting the activating user clears the reference and
  // keeps the account.
  await db.schema
    .alterTable('users')
    .addColumn('activated_by', 'integer', (c) => c.references('users.iduser').onDelete('set null'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('activated_by').execute();
  await db.schema.alterTable('users').dropColumn('activated_at').execute();
  await db.schema.dropTable('social_links').execute();
  await db.schema.dropTable('follows').execute();
}
