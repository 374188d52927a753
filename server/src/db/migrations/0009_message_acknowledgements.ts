import { type Kysely, sql } from 'kysely';

/**
 * Delivery follows what a device says it has stored. A session also remembers where it started, so a
 * device never gets messages from before its sign-in, whatever it says it holds.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('message_cursors')
    .addColumn('start_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // What a session was delivered so far is where it started from now on.
  await sql`UPDATE message_cursors SET start_id = last_id`.execute(db);
  await sql`DROP TRIGGER IF EXISTS message_cursor_start`.execute(db);
  await sql`
    CREATE TRIGGER message_cursor_start AFTER INSERT ON sessions
    BEGIN
      INSERT OR IGNORE INTO message_cursors (token_hash, last_id, start_id)
      SELECT NEW.token_hash, mark, mark
      FROM (SELECT COALESCE((SELECT last_id FROM message_marks WHERE iduser = NEW.iduser), 0) AS mark);
    END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS message_cursor_start`.execute(db);
  await sql`
    CREATE TRIGGER message_cursor_start AFTER INSERT ON sessions
    BEGIN
      INSERT OR IGNORE INTO message_cursors (token_hash, last_id)
      VALUES (NEW.token_hash, COALESCE((SELECT last_id FROM message_marks WHERE iduser = NEW.iduser), 0));
    END`.execute(db);
  await db.schema.alterTable('message_cursors').dropColumn('start_id').execute();
}
