import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('idpesan', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('pengentri', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('penerima', 'integer', (c) => c.notNull().references('users.iduser').onDelete('cascade'))
    .addColumn('waktu_entri', 'text', (c) => c.notNull())
    .addColumn('waktu_dibaca', 'text')
    .addColumn('pesan', 'text', (c) => c.notNull())
    // The sending device's key for the message, so that a resend is stored once.
    .addColumn('kode', 'text')
    // The session it was sent from: that device already has it and never gets it back.
    .addColumn('sender_session', 'text')
    .execute();
  // Delivery reads both directions of an account in id order.
  await db.schema.createIndex('messages_penerima').on('messages').columns(['penerima', 'idpesan']).execute();
  await db.schema
    .createIndex('messages_pengentri')
    .on('messages')
    .columns(['pengentri', 'idpesan'])
    .execute();
  await db.schema
    .createIndex('messages_kode')
    .on('messages')
    .columns(['pengentri', 'kode'])
    .unique()
    .where(sql.ref('kode'), 'is not', null)
    .execute();

  // How far each session has been delivered; it goes with its session.
  await db.schema
    .createTable('message_cursors')
    .addColumn('token_hash', 'text', (c) =>
      c.primaryKey().references('sessions.token_hash').onDelete('cascade'),
    )
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .execute();
  // The last message each account has been delivered on any device: where a new session starts.
  await db.schema
    .createTable('message_marks')
    .addColumn('iduser', 'integer', (c) => c.primaryKey().references('users.iduser').onDelete('cascade'))
    .addColumn('last_id', 'integer', (c) => c.notNull())
    .execute();
  // A session starts delivering after its account's mark, wherever the session is created.
  await sql`
    CREATE TRIGGER message_cursor_start AFTER INSERT ON sessions
    BEGIN
      INSERT OR IGNORE INTO message_cursors (token_hash, last_id)
      VALUES (NEW.token_hash, COALESCE((SELECT last_id FROM message_marks WHERE iduser = NEW.iduser), 0));
    END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS message_cursor_start`.execute(db);
  await db.schema.dropTable('message_marks').execute();
  await db.schema.dropTable('message_cursors').execute();
  await db.schema.dropTable('messages').execute();
}
