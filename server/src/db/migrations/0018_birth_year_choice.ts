import type { Kysely } from 'kysely';

/** Whether the family sees the year a member was born (birthdays, tree); hidden unless the member shows it. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('anggota')
    .addColumn('tampilkan_tahun_lahir', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('anggota').dropColumn('tampilkan_tahun_lahir').execute();
}
