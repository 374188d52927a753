import type { Insertable } from 'kysely';
import { compiledRead } from '../db/compiled.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** How many items each home list shows. */
export const HOME_LIST_SIZE = { slider: 5, news: 20, topics: 30 } as const;

// The home screen's lists: built once, read on every start of the app.
export const UPCOMING_EVENTS = compiledRead((db, values: { today: string }) =>
  db
    .selectFrom('events')
    .select(['idevent', 'nama_event', 'sampul_event'])
    .where('publish', '=', 1)
    .where('tanggal', 'is not', null)
    .where('tanggal', '>=', values.today)
    .orderBy('tanggal')
    .orderBy('waktu')
    .orderBy('idevent')
    .limit(HOME_LIST_SIZE.slider),
);

export const LATEST_NEWS = compiledRead((db) =>
  db
    .selectFrom('news')
    .select(['idnews', 'judul', 'gambar', 'waktu_entri', 'konten'])
    .where('publish', '=', 1)
    .orderBy('waktu_entri', 'desc')
    .orderBy('idnews', 'desc')
    .limit(HOME_LIST_SIZE.news),
);

/** The latest published topics and events, newest first. */
export async function latestTopics(db: Db) {
  return db
    .selectFrom('events')
    .select(['idevent', 'nama_event', 'sampul_event', 'waktu_entri', 'keterangan'])
    .where('publish', '=', 1)
    .orderBy('waktu_entri', 'desc')
    .orderBy('idevent', 'desc')
    .limit(HOME_LIST_SIZE.topics)
    .execute();
}

/** One published news item; drafts are not found. */
export async function publishedNews(db: Db, idnews: number) {
  return db
    .selectFrom('news')
    .selectAll()
    .where('idnews', '=', idnews)
    .where('publish', '=', 1)
    .executeTakeFirst();
}

/** One published topic or event; drafts are not found. */
export async function publishedEvent(db: Db, idevent: number) {
  return db
    .selectFrom('events')
    .selectAll()
    .where('idevent', '=', idevent)
    .where('publish', '=', 1)
    .executeTakeFirst();
}

export interface NewEntry {
  title: string;
  content: string;
  publish: 0 | 1;
  author: number;
  createdAt: string;
}

export async function insertNews(db: Db, entry: NewEntry): Promise<number> {
  const row = await db
    .insertInto('news')
    .values({
      judul: entry.title,
      konten: entry.content,
      publish: entry.publish,
      pengentri: entry.author,
      waktu_entri: entry.createdAt,
    })
    .returning('idnews')
    .executeTakeFirstOrThrow();
  return row.idnews;
}

export async function insertTopic(db: Db, entry: NewEntry): Promise<number> {
  const row = await db
    .insertInto('events')
    .values({
      nama_event: entry.title,
      keterangan: entry.content,
      publish: entry.publish,
      pengentri: entry.author,
      waktu_entri: entry.createdAt,
    })
    .returning('idevent')
    .executeTakeFirstOrThrow();
  return row.idevent;
}

/** Whether a news item exists, draft or not. */
export async function newsExists(db: Db, idnews: number): Promise<boolean> {
  const row = await db.selectFrom('news').select('idnews').where('idnews', '=', idnews).executeTakeFirst();
  return row !== undefined;
}

/** Who shared a topic or event (null when not recorded); undefined when there is none of that id. */
export async function topicAuthor(db: Db, idevent: number): Promise<number | null | undefined> {
  const row = await db
    .selectFrom('events')
    .select('pengentri')
    .where('idevent', '=', idevent)
    .executeTakeFirst();
  return row?.pengentri;
}

export interface Picture {
  file: string;
  width: number;
  height: number;
}

/** Points a news item at its new picture; answers the file it had (null for none), undefined without the item. */
export async function swapNewsPicture(db: Db, idnews: number, picture: Picture) {
  return db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('news').select('gambar').where('idnews', '=', idnews).executeTakeFirst();
    if (!row) return undefined;
    await tx
      .updateTable('news')
      .set({ gambar: picture.file, gambar_width: picture.width, gambar_height: picture.height })
      .where('idnews', '=', idnews)
      .execute();
    return row.gambar;
  });
}

/** Points a topic at its new cover; answers the file it had (null for none), undefined without the topic. */
export async function swapTopicCover(db: Db, idevent: number, picture: Picture) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('events')
      .select('sampul_event')
      .where('idevent', '=', idevent)
      .executeTakeFirst();
    if (!row) return undefined;
    await tx
      .updateTable('events')
      .set({ sampul_event: picture.file, sampul_width: picture.width, sampul_height: picture.height })
      .where('idevent', '=', idevent)
      .execute();
    return row.sampul_event;
  });
}

// Demo data

export async function insertDemoNews(db: Db, rows: Insertable<Database['news']>[]): Promise<void> {
  await db.insertInto('news').values(rows).execute();
}

export async function insertDemoEvents(db: Db, rows: Insertable<Database['events']>[]): Promise<void> {
  await db.insertInto('events').values(rows).execute();
}
