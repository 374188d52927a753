import { type Kysely, sql } from 'kysely';

/**
 * How a family's own clan begins and grows: the one-time code that sets up the first superadmin, the
 * invitations that give people already in the tree their account, and what kind of clan the data folder
 * holds (the demo or a family's own), so that the two are never mixed. Codes are kept only as hashes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // One row at most: each start of a server without a superadmin replaces it.
    await trx.schema
      .createTable('setup_codes')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();

    await trx.schema
      .createTable('invitations')
      .addColumn('idundangan', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('idanggota', 'integer', (c) =>
        c.notNull().references('anggota.idanggota').onDelete('cascade'),
      )
      .addColumn('invited_by', 'integer', (c) => c.references('users.iduser').onDelete('set null'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .addColumn('withdrawn_at', 'integer')
      .execute();
    await trx.schema.createIndex('invitations_idanggota').on('invitations').column('idanggota').execute();

    await trx.schema
      .createTable('clan_kind')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('demo', 'family')`))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute();
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const table of ['clan_kind', 'invitations', 'setup_codes'])
      await trx.schema.dropTable(table).execute();
  });
}
