import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Birthdays are looked up by month and day of the birth date ("MM-DD"), whatever the year.
  await sql`CREATE INDEX anggota_birthday ON anggota (substr(tanggal_lahir, 6, 5))`.execute(db);

  // The days whose birthday notification has gone out (or had nothing to say): one row per day.
  await db.schema
    .createTable('birthday_pushes')
    .addColumn('tanggal', 'text', (c) => c.primaryKey())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('birthday_pushes').execute();
  await sql`DROP INDEX IF EXISTS anggota_birthday`.execute(db);
}
