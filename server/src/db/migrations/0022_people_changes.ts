import { type Kysely, sql } from 'kysely';

/**
 * A short log of who changed among the clan's people, beside the `people` counter: each write that
 * moves the counter also names the members it touched (the member, the parents before and after,
 * both spouses of a marriage), so that a kept answer made of many people (a branch's tree, a directory
 * level, the birthday panel) is brought up to date for those members alone instead of read again
 * whole. The log keeps its newest rows only; a reader further behind reads its answers afresh.
 */
const WATCHED = {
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
  pasangan: [
    'idpasangan',
    'anggota_a',
    'anggota_b',
    'tanggal_nikah',
    'tanggal_nikah_gedcom',
    'selesai',
    'tanggal_selesai',
    'tanggal_selesai_gedcom',
  ],
} as const;

/** The members a row names, as they stand before (OLD) or after (NEW) the write. */
const NAMED: Record<keyof typeof WATCHED, string[]> = {
  anggota: ['idanggota', 'ayah', 'ibu'],
  users: ['idanggota'],
  pasangan: ['anggota_a', 'anggota_b'],
};

/** Rows kept in the log; far more than the members a day's writes touch. */
const KEPT_ROWS = 4096;

function log(rows: string[]): string {
  return rows
    .map((row) => `INSERT INTO people_changes (idanggota) SELECT ${row} WHERE ${row} IS NOT NULL;`)
    .join(' ');
}

function triggersOf(table: keyof typeof WATCHED) {
  const columns = WATCHED[table];
  const named = (side: 'OLD' | 'NEW') => NAMED[table].map((column) => `${side}.${column}`);
  const name = (kind: string) => `people_changes_${table}_${kind}`;
  const changed = columns.map((column) => `OLD.${column} IS NOT NEW.${column}`).join(' OR ');
  return [
    {
      name: name('insert'),
      text: `CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${table} BEGIN ${log(named('NEW'))} END`,
    },
    {
      name: name('update'),
      text: `CREATE TRIGGER ${name('update')} AFTER UPDATE OF ${columns.join(', ')} ON ${table} WHEN ${changed}
        BEGIN ${log([...named('OLD'), ...named('NEW')])} END`,
    },
    {
      name: name('delete'),
      text: `CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${table} BEGIN ${log(named('OLD'))} END`,
    },
  ];
}

const TRIGGERS = [
  ...(Object.keys(WATCHED) as (keyof typeof WATCHED)[]).flatMap(triggersOf),
  {
    name: 'people_changes_trim',
    text: `CREATE TRIGGER people_changes_trim AFTER INSERT ON people_changes
      BEGIN DELETE FROM people_changes WHERE seq <= NEW.seq - ${KEPT_ROWS}; END`,
  },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // AUTOINCREMENT: a number once given is never given again, even if the log is emptied, so a reader
  // behind never takes new changes for ones it has seen.
  await sql`CREATE TABLE people_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, idanggota INTEGER NOT NULL)`.execute(
    db,
  );
  for (const trigger of TRIGGERS) await sql.raw(trigger.text).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of TRIGGERS) await sql.raw(`DROP TRIGGER IF EXISTS ${trigger.name}`).execute(db);
  await sql`DROP TABLE IF EXISTS people_changes`.execute(db);
}
