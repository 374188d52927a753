import { type Kysely, sql } from 'kysely';

/**
 * Full-text indexes for the search over members, posts and news. Words are folded to lower case
 * without accents, and prefixes of up to three letters have their own index so that the first letters
 * of a word find it at once. Triggers keep every index in step with its table whichever statement
 * writes it; this migration also fills them from what an existing database holds.
 */
const TOKENIZE = `tokenize = "unicode61 remove_diacritics 2"`;

/**
 * Members awaiting activation stay out of the index: they are found only once activated. The display
 * name lives on the account, so account changes refresh their member's row too.
 */
function memberRows(condition: string): string {
  return `INSERT INTO search_members (rowid, nama, aim, kode_keluarga, tempat_lahir, pekerjaan)
    SELECT a.idanggota, trim(a.nama || ' ' || coalesce(a.nama_dua, '')),
      coalesce((SELECT group_concat(u.aim, ' ') FROM users u WHERE u.idanggota = a.idanggota), ''),
      coalesce(a.kode_keluarga, ''), coalesce(a.tempat_lahir, ''), coalesce(a.pekerjaan, '')
    FROM anggota a
    WHERE ${condition}
      AND NOT EXISTS (SELECT 1 FROM users p WHERE p.idanggota = a.idanggota AND p.active = 0)`;
}

function refreshMember(id: string): string {
  return `DELETE FROM search_members WHERE rowid = ${id}; ${memberRows(`a.idanggota = ${id}`)};`;
}

const MEMBER_TRIGGERS = [
  `CREATE TRIGGER search_members_insert AFTER INSERT ON anggota BEGIN ${refreshMember('NEW.idanggota')} END`,
  `CREATE TRIGGER search_members_update
     AFTER UPDATE OF idanggota, nama, nama_dua, kode_keluarga, tempat_lahir, pekerjaan ON anggota
     BEGIN DELETE FROM search_members WHERE rowid = OLD.idanggota; ${refreshMember('NEW.idanggota')} END`,
  `CREATE TRIGGER search_members_delete AFTER DELETE ON anggota
     BEGIN DELETE FROM search_members WHERE rowid = OLD.idanggota; END`,
  `CREATE TRIGGER search_members_account_insert AFTER INSERT ON users
     BEGIN ${refreshMember('NEW.idanggota')} END`,
  `CREATE TRIGGER search_members_account_update AFTER UPDATE OF idanggota, aim, active ON users
     BEGIN ${refreshMember('OLD.idanggota')} ${refreshMember('NEW.idanggota')} END`,
  `CREATE TRIGGER search_members_account_delete AFTER DELETE ON users
     BEGIN ${refreshMember('OLD.idanggota')} END`,
];

/** Posts and news are indexed from their own tables (external content): their texts are not stored twice. */
function contentTriggers(index: string, table: string, key: string, columns: string[]): string[] {
  const list = columns.join(', ');
  const values = (row: 'NEW' | 'OLD') => columns.map((c) => `${row}.${c}`).join(', ');
  const add = `INSERT INTO ${index} (rowid, ${list}) VALUES (NEW.${key}, ${values('NEW')});`;
  const remove = `INSERT INTO ${index} (${index}, rowid, ${list}) VALUES ('delete', OLD.${key}, ${values('OLD')});`;
  return [
    `CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} BEGIN ${add} END`,
    `CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} BEGIN ${remove} END`,
    `CREATE TRIGGER ${index}_update AFTER UPDATE OF ${key}, ${list} ON ${table} BEGIN ${remove} ${add} END`,
  ];
}

const TRIGGERS = [
  ...MEMBER_TRIGGERS,
  ...contentTriggers('search_posts', 'posts', 'idposting', ['konten']),
  ...contentTriggers('search_news', 'news', 'idnews', ['judul', 'konten']),
];

const TRIGGER_NAMES = TRIGGERS.map((text) => /CREATE TRIGGER (\w+)/.exec(text)?.[1] as string);

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `CREATE VIRTUAL TABLE search_members USING fts5(
         nama, aim, kode_keluarga, tempat_lahir, pekerjaan, ${TOKENIZE}, prefix = '1 2 3')`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE VIRTUAL TABLE search_posts USING fts5(
         konten, content = 'posts', content_rowid = 'idposting', ${TOKENIZE}, prefix = '1 2 3')`,
    )
    .execute(db);
  await sql
    .raw(
      `CREATE VIRTUAL TABLE search_news USING fts5(
         judul, konten, content = 'news', content_rowid = 'idnews', ${TOKENIZE}, prefix = '1 2 3')`,
    )
    .execute(db);
  for (const trigger of TRIGGERS) await sql.raw(trigger).execute(db);

  // What an existing database holds already.
  await sql.raw(memberRows('1')).execute(db);
  await sql.raw(`INSERT INTO search_posts (search_posts) VALUES ('rebuild')`).execute(db);
  await sql.raw(`INSERT INTO search_news (search_news) VALUES ('rebuild')`).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of TRIGGER_NAMES) await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  for (const table of ['search_news', 'search_posts', 'search_members'])
    await sql.raw(`DROP TABLE IF EXISTS ${table}`).execute(db);
}
