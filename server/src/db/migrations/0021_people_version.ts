import { type Kysely, sql } from 'kysely';

/**
 * Counters that move with every write that changes what answers made of the clan's people show, so
 * that those answers are kept for as long as their counter stands still, whoever wrote: this server,
 * another process on the same file, a command-line tool or a restored backup.
 *
 * - `people`: the directory's levels, the branches' trees, the birthday panel and who may be seen;
 * - `members_found`: the members the search finds and what it shows of them.
 *
 * Each watches the columns its answers read (a change that leaves them as they were moves nothing), so
 * messages, posts, sign-ins and the profile's other fields leave them alone. An answer that comes to
 * read another column needs it watched here, by a new migration.
 */
const WATCHED: Record<string, Record<string, string[] | 'all'>> = {
  people: {
    anggota: [
      'idanggota',
      'nama',
      'kode_keluarga',
      'jenis_kelamin',
      'ayah',
      'ibu',
      'hp',
      'foto',
      'tanggal_lahir',
      'tanggal_lahir_gedcom',
      'wafat',
      'tampilkan_tahun_lahir',
    ],
    users: ['idanggota', 'level', 'active'],
    pasangan: 'all',
  },
  members_found: {
    anggota: ['idanggota', 'nama', 'nama_dua', 'kode_keluarga', 'tempat_lahir', 'pekerjaan', 'foto'],
    users: ['idanggota', 'active', 'aim'],
  },
};

function triggersOf(counter: string, table: string, columns: string[] | 'all') {
  const bump = `UPDATE change_counters SET counter = counter + 1 WHERE name = '${counter}';`;
  const name = (kind: string) => `${counter}_changed_${table}_${kind}`;
  const update =
    columns === 'all'
      ? `AFTER UPDATE ON ${table}`
      : `AFTER UPDATE OF ${columns.join(', ')} ON ${table} WHEN ${columns
          .map((column) => `OLD.${column} IS NOT NEW.${column}`)
          .join(' OR ')}`;
  return [
    {
      name: name('insert'),
      text: `CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${table} BEGIN ${bump} END`,
    },
    { name: name('update'), text: `CREATE TRIGGER ${name('update')} ${update} BEGIN ${bump} END` },
    {
      name: name('delete'),
      text: `CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${table} BEGIN ${bump} END`,
    },
  ];
}

const TRIGGERS = Object.entries(WATCHED).flatMap(([counter, tables]) =>
  Object.entries(tables).flatMap(([table, columns]) => triggersOf(counter, table, columns)),
);

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE change_counters (name TEXT PRIMARY KEY, counter INTEGER NOT NULL) WITHOUT ROWID`.execute(
    db,
  );
  for (const counter of Object.keys(WATCHED))
    await sql`INSERT INTO change_counters (name, counter) VALUES (${counter}, 0)`.execute(db);
  for (const trigger of TRIGGERS) await sql.raw(trigger.text).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${trigger.name}`).execute(db);
  await sql`DROP TABLE IF EXISTS change_counters`.execute(db);
}
