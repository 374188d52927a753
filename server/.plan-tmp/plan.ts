/*
 * Prints how SQLite plans to run a few fixed queries and how long each then takes. The queries
 * stand in a table of SQL text and values, and the loop shows for each its name, its plan, its row
 * count and its time.
 */
import SQLite from 'better-sqlite3';
/**
 * Opened read-only, so no query can change the data; the file must already exist, or this throws.
 */
const db = new SQLite('/tmp/scale-work/full/data/garvel.sqlite', { readonly: true });
/**
 * Values are bound by position, one for each question mark in order: sync has five of each.
 */
const queries: Record<string, [string, unknown[]]> = {
  familyPhotos: [`select post_photos.file from post_photos inner join posts on posts.idposting = post_photos.idposting inner join users on users.iduser = posts.iduser where users.idanggota = ? order by posts.waktu_entri desc, posts.idposting desc, post_photos.idphoto limit 30`, [5000]],
  children: [`select a.idanggota from anggota a left join users on users.idanggota = a.idanggota where a.ayah = ? and not exists (select 1 from users p where p.idanggota = a.idanggota and p.active = 0) order by a.tanggal_lahir is null, a.tanggal_lahir, a.nama, a.idanggota`, [5]],
  birthdays: [`SELECT a.idanggota FROM anggota a WHERE substr(a.tanggal_lahir, 6, 5) IN (SELECT value FROM json_each(?)) AND NOT EXISTS (SELECT 1 FROM users p WHERE p.idanggota = a.idanggota AND p.active = 0)`, ['["01-01","01-02"]']],
  members: [`SELECT a.idanggota FROM search_members m JOIN anggota a ON a.idanggota = m.rowid WHERE search_members MATCH ? ORDER BY bm25(search_members, 10.0, 8.0, 4.0, 2.0, 2.0), a.nama, a.idanggota LIMIT 20`, ['"a"*']],
  sync: [`SELECT idpesan FROM (SELECT * FROM (SELECT * FROM messages WHERE penerima = ? AND idpesan > ? ORDER BY idpesan LIMIT 501) UNION ALL SELECT * FROM (SELECT * FROM messages WHERE pengentri = ? AND idpesan > ? AND (sender_session IS NULL OR sender_session <> ?) ORDER BY idpesan LIMIT 501)) ORDER BY idpesan LIMIT 501`, [5, 100, 5, 100, 'x']],
};
for (const [name, [sql, values]] of Object.entries(queries)) {
  console.log(name);
  // EXPLAIN QUERY PLAN describes the query without running it.
  for (const row of db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as {detail: string}[]) console.log('   ', row.detail);
  const t = performance.now();
  // prepare is inside the measured time, along with running the query and fetching every row.
  const n = db.prepare(sql).all(...values).length;
  console.log(`    ${n} rows ${(performance.now() - t).toFixed(1)} ms`);
}
