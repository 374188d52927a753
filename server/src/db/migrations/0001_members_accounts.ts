/*
 * Creates the tables for people, their accounts and their sessions, each referring to the one
 * before. A person can exist without an account, and the unique `idanggota` in `users` allows at
 * most one account each. Deleting a person cascades to the account and on to its sessions, while
 * children listed under a deleted `ayah` stay and lose only that link.
 */
import { type Kysely, sql } from 'kysely';

/**
 * SQLite evaluates this for each inserted row, in the local time of the server. The outer
 * parentheses are required for an expression used as a default.
 */
const NOW = sql`(strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('anggota')
    .addColumn('idanggota', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('nama', 'text', (c) => c.notNull())
    .addColumn('nama_dua', 'text')
    .addColumn('kode_keluarga', 'text')
    .addColumn('jenis_kelamin', 'text', (c) => c.notNull().check(sql`jenis_kelamin in ('l', 'p')`))
    .addColumn('ayah', 'integer', (c) => c.references('anggota.idanggota').onDelete('set null'))
    .addColumn('alamat', 'text')
    .addColumn('hp', 'text')
    .addColumn('email', 'text')
    .addColumn('foto', 'text')
    .addColumn('tentang_anda', 'text')
    .addColumn('tempat_lahir', 'text')
    .addColumn('tanggal_lahir', 'text')
    .addColumn('agama', 'text')
    .addColumn('golongan_darah', 'text')
    .addColumn('hubungan', 'text')
    .addColumn('pekerjaan', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(NOW))
    .execute();
  await db.schema.createIndex('anggota_ayah').on('anggota').column('ayah').execute();
  // Only queries that compare `lower(email)` can use this index, not those on the bare column.
  await db.schema.createIndex('anggota_email').on('anggota').expression(sql`lower(email)`).execute();

  // With `nocase`, "Ann" and "ANN" count as the same username. New accounts start inactive unless
  // the insert says otherwise.
  await db.schema
    .createTable('users')
    .addColumn('iduser', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('idanggota', 'integer', (c) =>
      c.notNull().unique().references('anggota.idanggota').onDelete('cascade'),
    )
    .addColumn('username', 'text', (c) => c.notNull().unique().modifyEnd(sql`collate nocase`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('level', 'text', (c) =>
      c.notNull().defaultTo('member').check(sql`level in ('superadmin', 'member')`),
    )
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0).check(sql`active in (0, 1)`))
    .addColumn('konfig_pemirsa', 'text', (c) => c.notNull().defaultTo('semua'))
    .addColumn('aim', 'text', (c) => c.notNull())
    .addColumn('device', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(NOW))
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('iduser', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(NOW))
    .execute();
  await db.schema.createIndex('sessions_iduser').on('sessions').column('iduser').execute();
}

/**
 * Referencing tables are dropped before the tables they refer to.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
  await db.schema.dropTable('anggota').execute();
}
