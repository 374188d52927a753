import { type Kysely, sql } from 'kysely';

/**
 * The birthday panel reads every member of the coming week: in a large clan a few thousand rows. An
 * index that holds what the panel shows answers them without visiting the members' rows; it begins
 * with the same month and day, so it also does the work of the index it replaces.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX anggota_birthday_list ON anggota (substr(tanggal_lahir, 6, 5), tanggal_lahir, wafat, nama, foto, tampilkan_tahun_lahir)`.execute(
    db,
  );
  await sql`DROP INDEX IF EXISTS anggota_birthday`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX IF NOT EXISTS anggota_birthday ON anggota (substr(tanggal_lahir, 6, 5))`.execute(db);
  await sql`DROP INDEX IF EXISTS anggota_birthday_list`.execute(db);
}
