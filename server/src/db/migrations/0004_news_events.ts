import { type Kysely, sql } from 'kysely';

/**
 * News items and events. Topics and dated events share one table: a plain topic has no date or time.
 * Pictures are file names under uploads/news/ and uploads/events/ with their size in pixels.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('news')
    .addColumn('idnews', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('judul', 'text', (c) => c.notNull())
    .addColumn('konten', 'text', (c) => c.notNull())
    .addColumn('gambar', 'text')
    .addColumn('gambar_width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gambar_height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('publish', 'integer', (c) => c.notNull().defaultTo(1).check(sql`publish in (0, 1)`))
    .addColumn('pengentri', 'integer', (c) => c.references('users.iduser').onDelete('set null'))
    .addColumn('waktu_entri', 'text', (c) => c.notNull())
    .execute();
  // The latest published news, newest first.
  await db.schema
    .createIndex('news_published')
    .on('news')
    .columns(['publish', 'waktu_entri desc', 'idnews desc'])
    .execute();

  await db.schema
    .createTable('events')
    .addColumn('idevent', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('nama_event', 'text', (c) => c.notNull())
    .addColumn('keterangan', 'text', (c) => c.notNull())
    .addColumn('sampul_event', 'text')
    .addColumn('sampul_width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sampul_height', 'integer', (c) => c.notNull().defaultTo(0))
    // "YYYY-MM-DD" and "HH:MM" in the clan's time zone; both null for a plain topic.
    .addColumn('tanggal', 'text')
    .addColumn('waktu', 'text')
    .addColumn('publish', 'integer', (c) => c.notNull().defaultTo(1).check(sql`publish in (0, 1)`))
    .addColumn('pengentri', 'integer', (c) => c.references('users.iduser').onDelete('set null'))
    .addColumn('waktu_entri', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('events_published')
    .on('events')
    .columns(['publish', 'waktu_entri desc', 'idevent desc'])
    .execute();
  // Upcoming events, soonest first; plain topics are left out of this index.
  await db.schema
    .createIndex('events_upcoming')
    .on('events')
    .columns(['publish', 'tanggal', 'waktu', 'idevent'])
    .where(sql.ref('tanggal'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('events').execute();
  await db.schema.dropTable('news').execute();
}
