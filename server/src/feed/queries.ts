/*
 * Reads and writes the feed's posts, photos, likes, comments and categories. Some reads are SQL
 * texts run through prepared, which return their rows directly; the other functions use kysely and
 * return promises. A page comes together in steps: pageRows gives posts with their counts, and the
 * ids of those rows fit photoRows and likedBy, which add the photos and the viewer's own likes.
 * onePost answers one post with the viewer's like included. The functions under "Demo data" serve
 * seeding, where rows are found again by name or text instead of id.
 */
import type { Insertable } from 'kysely';
import { type Db, prepared } from '../db/database.js';
import type { Database } from '../db/schema.js';

export const PAGE_SIZE = 5;

/**
 * Shared by the page and the single post; pageRows omits liked, because its SQL does not know the
 * viewer.
 */
export interface PostRow {
  idposting: number;
  iduser: number;
  idanggota: number;
  foto: string | null;
  nama: string;
  waktu_entri: string;
  konten: string;
  judul: string;
  lokasi: string | null;
  tgl_event: string | null;
  jml_like: number;
  jml_comment: number;
  /**
   * 1 or 0, as EXISTS answers it in SQL, not a boolean.
   */
  liked: number;
}

// The page's ids come from the covering index alone; counts and names are read for those five only.
const SHARED_COLUMNS = `p.idposting, p.iduser, u.idanggota, a.foto, a.nama, p.waktu_entri, p.konten,
  p.judul, p.lokasi, p.tgl_event,
  (SELECT COUNT(*) FROM post_likes l WHERE l.idposting = p.idposting) AS jml_like,
  (SELECT COUNT(*) FROM post_comments c WHERE c.idposting = p.idposting) AS jml_comment`;
/**
 * Brings in the :viewer parameter, so a statement built on these columns must be given one.
 */
const POST_COLUMNS = `${SHARED_COLUMNS},
  EXISTS (SELECT 1 FROM post_likes m WHERE m.idposting = p.idposting AND m.iduser = :viewer) AS liked`;

/**
 * The ids are sorted and cut to one page before the joins. The outer ORDER BY repeats the sort
 * because a join need not keep the order of the inner query. idposting settles equal times, so
 * such posts keep one order across pages. The offset counts posts, not pages: 10 skips two pages.
 */
const PAGE_ALL = `WITH page AS (
    SELECT idposting FROM posts ORDER BY waktu_entri DESC, idposting DESC LIMIT ${PAGE_SIZE} OFFSET :offset)
  SELECT ${SHARED_COLUMNS}
  FROM page JOIN posts p ON p.idposting = page.idposting
  JOIN users u ON u.iduser = p.iduser JOIN anggota a ON a.idanggota = u.idanggota
  ORDER BY p.waktu_entri DESC, p.idposting DESC`;

/**
 * Posts with a null category never match here; they show up through PAGE_ALL only.
 */
const PAGE_CATEGORY = `WITH page AS (
    SELECT idposting FROM posts WHERE idpostingcategory = :category
    ORDER BY waktu_entri DESC, idposting DESC LIMIT ${PAGE_SIZE} OFFSET :offset)
  SELECT ${SHARED_COLUMNS}
  FROM page JOIN posts p ON p.idposting = page.idposting
  JOIN users u ON u.iduser = p.iduser JOIN anggota a ON a.idanggota = u.idanggota
  ORDER BY p.waktu_entri DESC, p.idposting DESC`;

const ONE_POST = `SELECT ${POST_COLUMNS}
  FROM posts p JOIN users u ON u.iduser = p.iduser JOIN anggota a ON a.idanggota = u.idanggota
  WHERE p.idposting = :idposting`;

/**
 * The ids arrive as one JSON array, such as [7,5], so a single SQL text serves lists of any
 * length. An empty array matches nothing.
 */
const PHOTOS_OF = `SELECT idposting, file, thumb, width, height FROM post_photos
  WHERE idposting IN (SELECT value FROM json_each(:ids)) ORDER BY idposting, idphoto`;

/**
 * Sorted by id, so comments follow the order in which they were stored, not their waktu_entri.
 */
const COMMENTS_OF = `SELECT c.idcomment, a.foto, a.nama, c.waktu_entri, c.komentar
  FROM post_comments c JOIN users u ON u.iduser = c.iduser JOIN anggota a ON a.idanggota = u.idanggota
  WHERE c.idposting = :idposting ORDER BY c.idcomment`;

/**
 * idposting lets a caller group the rows by post; a post without photos has no row.
 */
export interface PhotoRow {
  idposting: number;
  file: string;
  thumb: string;
  width: number;
  height: number;
}

/** The photos of several posts, by post and then in the order they were added. */
export function photoRows(db: Db, ids: number[]): PhotoRow[] {
  return prepared(db, PHOTOS_OF).all({ ids: JSON.stringify(ids) }) as PhotoRow[];
}

const LIKED_BY = `SELECT idposting FROM post_likes
  WHERE iduser = :viewer AND idposting IN (SELECT value FROM json_each(:ids))`;
const CATEGORY_EXISTS = 'SELECT 1 FROM post_categories WHERE idpostingcategory = :category';

/** One page of posts, newest first, of every category (null) or of one. */
export function pageRows(db: Db, offset: number, category: number | null): Omit<PostRow, 'liked'>[] {
  return (
    category === null
      ? prepared(db, PAGE_ALL).all({ offset })
      : prepared(db, PAGE_CATEGORY).all({ offset, category })
  ) as Omit<PostRow, 'liked'>[];
}

export function categoryExists(db: Db, category: number): boolean {
  return prepared(db, CATEGORY_EXISTS).get({ category }) !== undefined;
}

/** Which of these posts the viewer likes. */
export function likedBy(db: Db, viewer: number, ids: number[]): number[] {
  // Only the liked ids come back, in no promised order, so the result cannot be paired with ids by
  // position.
  const rows = prepared(db, LIKED_BY).all({ viewer, ids: JSON.stringify(ids) }) as { idposting: number }[];
  return rows.map((row) => row.idposting);
}

/** One post with its counts and whether the viewer likes it. */
export function onePost(db: Db, idposting: number, viewer: number): PostRow | undefined {
  return prepared(db, ONE_POST).get({ idposting, viewer }) as PostRow | undefined;
}

export function commentRows(db: Db, idposting: number) {
  return prepared(db, COMMENTS_OF).all({ idposting }) as {
    idcomment: number;
    foto: string | null;
    nama: string;
    waktu_entri: string;
    komentar: string;
  }[];
}

/** The account that wrote a post; undefined for an unknown post. */
export async function postAuthor(db: Db, idposting: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('posts')
    .select('iduser')
    .where('idposting', '=', idposting)
    .executeTakeFirst();
  return row?.iduser;
}

/**
 * Categories that share a position are ordered by id, which keeps the list stable.
 */
export async function categories(db: Db) {
  return db
    .selectFrom('post_categories')
    .select(['idpostingcategory', 'name', 'name_eng', 'icon', 'active', 'event'])
    .orderBy('position')
    .orderBy('idpostingcategory')
    .execute();
}

/** Whether a category is for events; undefined for an unknown category. */
export async function categoryIsEvent(db: Db, category: number): Promise<boolean | undefined> {
  const row = await db
    .selectFrom('post_categories')
    .select('event')
    .where('idpostingcategory', '=', category)
    .executeTakeFirst();
  // Keeps an unknown category (undefined) apart from one that is not for events (false).
  return row ? row.event === 1 : undefined;
}

/** Likes a post; liking it again changes nothing. */
export async function like(db: Db, idposting: number, iduser: number, at: string): Promise<void> {
  // A conflict leaves the existing row alone, so the time of the first like stays. The clause
  // covers uniqueness only; other errors still reject.
  await db
    .insertInto('post_likes')
    .values({ idposting, iduser, waktu_entri: at })
    .onConflict((c) => c.doNothing())
    .execute();
}

/**
 * Removing a like that is not there deletes no row and raises no error.
 */
export async function unlike(db: Db, idposting: number, iduser: number): Promise<void> {
  await db.deleteFrom('post_likes').where('idposting', '=', idposting).where('iduser', '=', iduser).execute();
}

export async function likeCount(db: Db, idposting: number): Promise<number> {
  // A count without grouping yields a row even when nothing matches, so an unknown post gives 0
  // instead of throwing.
  const { count } = await db
    .selectFrom('post_likes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('idposting', '=', idposting)
    .executeTakeFirstOrThrow();
  return count;
}

/** The texts of a post that its author edits. */
export async function editablePost(db: Db, idposting: number) {
  // Rejects for an unknown post, where postAuthor answers undefined.
  return db
    .selectFrom('posts')
    .select(['idposting', 'judul', 'konten'])
    .where('idposting', '=', idposting)
    .executeTakeFirstOrThrow();
}

/**
 * The keys of texts are column names and go straight into the update. An unknown id changes no row
 * and is not reported.
 */
export async function updatePost(
  db: Db,
  idposting: number,
  texts: { judul: string; konten: string; waktu_update: string },
): Promise<void> {
  await db.updateTable('posts').set(texts).where('idposting', '=', idposting).execute();
}

/** Deletes a post and answers the files of its photos, which the caller removes. */
export async function deletePost(db: Db, idposting: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // Must be read before the delete, which takes these rows with it. The caller gets the list
    // only once the transaction has succeeded, so a failed delete does not cost a remaining post
    // its files. An unknown post gives an empty list.
    const photos = await trx
      .selectFrom('post_photos')
      .select('file')
      .where('idposting', '=', idposting)
      .execute();
    // Photos, likes and comments go with the row (foreign keys cascade).
    await trx.deleteFrom('posts').where('idposting', '=', idposting).execute();
    return photos.map((photo) => photo.file);
  });
}

export async function insertComment(
  db: Db,
  comment: { idposting: number; iduser: number; komentar: string; waktu_entri: string },
): Promise<void> {
  await db.insertInto('post_comments').values(comment).execute();
}

/**
 * Answers the new id, which insertPhoto needs to attach photos.
 */
export async function insertPost(
  db: Db,
  post: {
    iduser: number;
    idpostingcategory: number | null;
    judul: string;
    konten: string;
    lokasi: string | null;
    tgl_event: string | null;
    waktu_entri: string;
  },
): Promise<number> {
  const { idposting } = await db
    .insertInto('posts')
    .values(post)
    .returning('idposting')
    .executeTakeFirstOrThrow();
  return idposting;
}

export async function insertPhoto(
  db: Db,
  idposting: number,
  photo: { file: string; thumb: string; width: number; height: number },
): Promise<void> {
  // Columns are named one by one, so extra properties on the photo object do not reach the insert.
  await db
    .insertInto('post_photos')
    .values({ idposting, file: photo.file, thumb: photo.thumb, width: photo.width, height: photo.height })
    .execute();
}

// Demo data

/** Every category's id by name. */
export async function categoryIds(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('post_categories').select(['idpostingcategory', 'name']).execute();
  // Should two categories share a name, the row read last wins.
  return new Map(rows.map((row) => [row.name, row.idpostingcategory]));
}

/** Whether a category is the default one (the composer's first choice). */
export async function hasActiveCategory(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('post_categories')
    .select('idpostingcategory')
    .where('active', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Has no position: insertCategoriesIntoEmpty takes it from the place in the list, starting at 0,
 * while insertCategory gets it from its caller.
 */
export type NewCategory = Pick<
  Insertable<Database['post_categories']>,
  'name' | 'name_eng' | 'icon' | 'active' | 'event'
>;

/** Stores the categories in their order when the clan has none yet; whether it stored them. */
export async function insertCategoriesIntoEmpty(db: Db, list: readonly NewCategory[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // A single existing row is enough to stop. Test and insert share one transaction, so the
    // insert rests on the state that was tested.
    const any = await trx
      .selectFrom('post_categories')
      .select('idpostingcategory')
      .limit(1)
      .executeTakeFirst();
    if (any) return false;
    await trx
      .insertInto('post_categories')
      .values(list.map((category, position) => ({ ...category, position })))
      .execute();
    return true;
  });
}

export async function insertCategory(
  db: Db,
  category: Insertable<Database['post_categories']>,
): Promise<void> {
  await db.insertInto('post_categories').values(category).execute();
}

/**
 * Rows ready to store, with ids and times filled in. Likes and comments lack idposting, which
 * exists only once the post is inserted.
 */
export interface DemoPost {
  post: Parameters<typeof insertPost>[1];
  likes: { iduser: number; waktu_entri: string }[];
  comments: { iduser: number; komentar: string; waktu_entri: string }[];
}

/** Stores posts with their likes and comments, in the order given, in one transaction. */
export async function insertDemoPosts(db: Db, posts: DemoPost[]): Promise<void> {
  // A failure at one row undoes the posts before it too, so a later check for existing posts does
  // not find half a set.
  await db.transaction().execute(async (trx) => {
    for (const { post, likes, comments } of posts) {
      const { idposting } = await trx
        .insertInto('posts')
        .values(post)
        .returning('idposting')
        .executeTakeFirstOrThrow();
      // Unlike like(), these inserts have no conflict clause, so the accounts that like one post
      // must be distinct. Inside the loop the variable hides the function of the same name.
      for (const like of likes)
        await trx
          .insertInto('post_likes')
          .values({ idposting, ...like })
          .execute();
      for (const comment of comments)
        await trx
          .insertInto('post_comments')
          .values({ idposting, ...comment })
          .execute();
    }
  });
}

/** The id of a post by its author and text. */
export async function postBy(db: Db, iduser: number, konten: string): Promise<number | undefined> {
  // The text must match exactly. With several matches no order decides which id is answered, so
  // callers need author and text to be unique together.
  const row = await db
    .selectFrom('posts')
    .select('idposting')
    .where('konten', '=', konten)
    .where('iduser', '=', iduser)
    .executeTakeFirst();
  return row?.idposting;
}
