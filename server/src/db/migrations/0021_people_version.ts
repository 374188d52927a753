import { type Kysely, sql } from 'kysely';

/**
 * A counter that moves with every write to the people of the clan: their records, their accounts (the
 * columns that the directory, the tree, the birthdays and the member search show or filter by) and
 * their marriages. Answers made of those tables are kept for as long as it stands still, whoever
 * wrote: this server, another process on the same file, a command-line tool or a restored backup.
 * Messages, posts, sessions and the accounts' other columns leave it alone.
 */
const COUNTED: [table: string, update: string][] = [
  ['anggota', 'UPDATE'],
  ['users', 'UPDATE OF idanggota, level, active, aim'],
  ['pasangan', 'UPDATE'],
];

const BUMP = `UPDATE change_counters SET counter = counter + 1 WHERE name = 'people';`;

const TRIGGERS = COUNTED.flatMap(([table, update]) =>
  [
    ['insert', 'INSERT'],
    ['update', update],
    ['delete', 'DELETE'],
  ].map(([kind, event]) => {
    const name = `people_changed_${table}_${kind}`;
    return { name, text: `CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${BUMP} END` };
  }),
);

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE change_counters (name TEXT PRIMARY KEY, counter INTEGER NOT NULL) WITHOUT ROWID`.execute(
    db,
  );
  await sql`INSERT INTO change_counters (name, counter) VALUES ('people', 0)`.execute(db);
  for (const trigger of TRIGGERS) await sql.raw(trigger.text).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${trigger.name}`).execute(db);
  await sql`DROP TABLE IF EXISTS change_counters`.execute(db);
}
