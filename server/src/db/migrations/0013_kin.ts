import { type Kysely, sql } from 'kysely';

/**
 * The whole family: a person's mother beside the father, an own family name (marga), the date and place
 * of death, marriages, and dates kept as a genealogy file gives them. A person brought in from such a
 * file may have no recorded sex, so `jenis_kelamin` may now be null (still only "l" or "p" otherwise).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // A column cannot lose its NOT NULL in place: the values move to a new column that takes its name.
    await sql`ALTER TABLE anggota ADD COLUMN kelamin text CHECK (kelamin IN ('l', 'p'))`.execute(trx);
    await sql`UPDATE anggota SET kelamin = jenis_kelamin`.execute(trx);
    await sql`ALTER TABLE anggota DROP COLUMN jenis_kelamin`.execute(trx);
    await sql`ALTER TABLE anggota RENAME COLUMN kelamin TO jenis_kelamin`.execute(trx);

    await trx.schema
      .alterTable('anggota')
      .addColumn('ibu', 'integer', (c) => c.references('anggota.idanggota').onDelete('set null'))
      .execute();
    for (const column of [
      'marga',
      'tanggal_wafat',
      'tempat_wafat',
      'tanggal_lahir_gedcom',
      'tanggal_wafat_gedcom',
    ]) {
      await trx.schema.alterTable('anggota').addColumn(column, 'text').execute();
    }
    // Deceased, whether or not the date is known (a genealogy file often says only that).
    await trx.schema
      .alterTable('anggota')
      .addColumn('wafat', 'integer', (c) => c.notNull().defaultTo(0).check(sql`wafat in (0, 1)`))
      .execute();
    await trx.schema.createIndex('anggota_ibu').on('anggota').column('ibu').execute();

    // One row per marriage, whichever side it is seen from: the smaller id is `anggota_a`.
    await trx.schema
      .createTable('pasangan')
      .addColumn('idpasangan', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('anggota_a', 'integer', (c) =>
        c.notNull().references('anggota.idanggota').onDelete('cascade'),
      )
      .addColumn('anggota_b', 'integer', (c) =>
        c.notNull().references('anggota.idanggota').onDelete('cascade'),
      )
      .addColumn('tanggal_nikah', 'text')
      .addColumn('tanggal_nikah_gedcom', 'text')
      .addColumn('selesai', 'integer', (c) => c.notNull().defaultTo(0).check(sql`selesai in (0, 1)`))
      .addColumn('tanggal_selesai', 'text')
      .addColumn('tanggal_selesai_gedcom', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('pasangan_order', sql`anggota_a < anggota_b`)
      .addUniqueConstraint('pasangan_pair', ['anggota_a', 'anggota_b'])
      .execute();
    await trx.schema.createIndex('pasangan_anggota_b').on('pasangan').column('anggota_b').execute();
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.schema.dropTable('pasangan').execute();
    await trx.schema.dropIndex('anggota_ibu').execute();
    for (const column of [
      'wafat',
      'tanggal_wafat_gedcom',
      'tanggal_lahir_gedcom',
      'tempat_wafat',
      'tanggal_wafat',
      'marga',
      'ibu',
    ]) {
      await trx.schema.alterTable('anggota').dropColumn(column).execute();
    }
    // A person without a recorded sex cannot go back to a column that requires one.
    await sql`ALTER TABLE anggota ADD COLUMN kelamin text NOT NULL DEFAULT 'l' CHECK (kelamin IN ('l', 'p'))`.execute(
      trx,
    );
    await sql`UPDATE anggota SET kelamin = coalesce(jenis_kelamin, 'l')`.execute(trx);
    await sql`ALTER TABLE anggota DROP COLUMN jenis_kelamin`.execute(trx);
    await sql`ALTER TABLE anggota RENAME COLUMN kelamin TO jenis_kelamin`.execute(trx);
  });
}
