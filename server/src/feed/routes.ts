import {
  ALL_CATEGORIES,
  type CommentList,
  characterCount,
  delete_feeds,
  FEED_STATUS,
  type FeedEditData,
  type FeedPost,
  get_category_posting,
  get_comment,
  get_data_feed,
  get_detail_posting,
  get_feeds,
  like_status,
  type PostCategory,
  type PostComment,
  type PostDetail,
  type PostPhoto,
  type RequestSpec,
  STATUS,
  send_comment,
  send_feeds,
  TEXT_LIMITS,
  TEXT_STATUS,
  update_feed,
  update_feed_process,
  upload_image,
} from '@garvel/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isOwnAccount } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import { type Db, prepared } from '../db/database.js';
import { changeStamp } from '../db/kept.js';
import { type SessionCall, sessionRequest, siteBase } from '../http/api.js';
import { uploadAnswer, uploadRequest } from '../http/upload.js';
import { imageAddress, removeImage, thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';

export const PAGE_SIZE = 5;
/** Post photos are kept at most this long on their longest edge; the rows show the thumbnails. */
const POST_PHOTO_EDGE = 1600;

const ID = /^\d{1,15}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A positive id sent as text; anything else is the sender's fault. */
function idField(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (!ID.test(text) || Number(text) === 0) throw new StatusError(400, STATUS.missingField);
  return Number(text);
}

/** The account a request says it acts for must be the session's own. */
function requireOwn(account: Account, iduser: string | undefined): void {
  if (!iduser?.trim()) throw new StatusError(400, STATUS.missingField);
  if (!isOwnAccount(account, iduser)) throw new StatusError(403, STATUS.forbidden);
}

/** "all" (or nothing) stands for every category; otherwise a category id. */
function categoryField(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  if (text === '' || text === ALL_CATEGORIES) return null;
  return idField(text);
}

function isRealDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A text longer than its limit is refused with that limit's text. */
function requireWithin(text: string, limit: number, status: string): void {
  if (characterCount(text) > limit) throw new StatusError(400, status);
}

function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text);
}

const SUCCESS_ANSWER = { status: 'success' } as const;

interface PostRow {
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
  liked: number;
}

// The page's ids come from the covering index alone; counts and names are read for those five only.
const SHARED_COLUMNS = `p.idposting, p.iduser, u.idanggota, a.foto, a.nama, p.waktu_entri, p.konten,
  p.judul, p.lokasi, p.tgl_event,
  (SELECT COUNT(*) FROM post_likes l WHERE l.idposting = p.idposting) AS jml_like,
  (SELECT COUNT(*) FROM post_comments c WHERE c.idposting = p.idposting) AS jml_comment`;
const POST_COLUMNS = `${SHARED_COLUMNS},
  EXISTS (SELECT 1 FROM post_likes m WHERE m.idposting = p.idposting AND m.iduser = :viewer) AS liked`;

const PAGE_ALL = `WITH page AS (
    SELECT idposting FROM posts ORDER BY waktu_entri DESC, idposting DESC LIMIT ${PAGE_SIZE} OFFSET :offset)
  SELECT ${SHARED_COLUMNS}
  FROM page JOIN posts p ON p.idposting = page.idposting
  JOIN users u ON u.iduser = p.iduser JOIN anggota a ON a.idanggota = u.idanggota
  ORDER BY p.waktu_entri DESC, p.idposting DESC`;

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

const PHOTOS_OF = `SELECT idposting, file, thumb, width, height FROM post_photos
  WHERE idposting IN (SELECT value FROM json_each(:ids)) ORDER BY idposting, idphoto`;

const COMMENTS_OF = `SELECT c.idcomment, a.foto, a.nama, c.waktu_entri, c.komentar
  FROM post_comments c JOIN users u ON u.iduser = c.iduser JOIN anggota a ON a.idanggota = u.idanggota
  WHERE c.idposting = :idposting ORDER BY c.idcomment`;

interface PhotoRow {
  idposting: number;
  file: string;
  thumb: string;
  width: number;
  height: number;
}

/** The photos of several posts in one query, by post id. */
function photosOf(db: Db, base: string, ids: number[]): Map<number, PostPhoto[]> {
  const byPost = new Map<number, PostPhoto[]>();
  if (ids.length === 0) return byPost;
  const rows = prepared(db, PHOTOS_OF).all({ ids: JSON.stringify(ids) }) as PhotoRow[];
  for (const row of rows) {
    let list = byPost.get(row.idposting);
    if (!list) {
      list = [];
      byPost.set(row.idposting, list);
    }
    list.push({
      foto: imageAddress(base, 'posts', row.file),
      thumb: thumbAddress(base, 'posts', row.thumb),
      width: row.width,
      height: row.height,
    });
  }
  return byPost;
}

/** Pages as read, kept until the database changes. Whether the viewer likes a post is read for each viewer. */
const LIKED_BY = `SELECT idposting FROM post_likes
  WHERE iduser = :viewer AND idposting IN (SELECT value FROM json_each(:ids))`;
const CACHED_PAGES = 256;
const CATEGORY_EXISTS = 'SELECT 1 FROM post_categories WHERE idpostingcategory = :category';

type SharedPost = Omit<FeedPost, 'ket_like'>;

class PageCache {
  private stamp = '';
  private readonly shared = new Map<string, SharedPost[]>();
  private readonly answers = new Map<string, string>();

  constructor(private readonly db: Db) {}

  /** The answer text of one viewer's page, read and rendered only when not kept since the last change. */
  answer(
    viewer: number,
    page: string,
    read: () => SharedPost[],
    render: (posts: SharedPost[]) => string,
  ): string {
    const stamp = changeStamp(this.db);
    if (stamp !== this.stamp) {
      this.shared.clear();
      this.answers.clear();
      this.stamp = stamp;
    }
    const key = `${viewer} ${page}`;
    let text = this.answers.get(key);
    if (text === undefined) {
      let posts = this.shared.get(page);
      if (!posts) {
        posts = read();
        keep(this.shared, page, posts);
      }
      text = render(posts);
      keep(this.answers, key, text);
    }
    return text;
  }
}

function keep<T>(map: Map<string, T>, key: string, value: T): void {
  if (map.size >= CACHED_PAGES) map.clear();
  map.set(key, value);
}

function toFeedPost(row: PostRow, photos: PostPhoto[]): FeedPost {
  return { ...sharedPost(row, photos), ket_like: row.liked ? 'sudah' : 'belum' };
}

/** A post as every member sees it. */
function sharedPost(row: Omit<PostRow, 'liked'>, photos: PostPhoto[]): SharedPost {
  return {
    idposting: String(row.idposting),
    iduser: String(row.iduser),
    idanggota: String(row.idanggota),
    foto: row.foto ?? '',
    nama: row.nama,
    waktu_entri: row.waktu_entri,
    konten: row.konten,
    judul: row.judul,
    lokasi: row.lokasi ?? '',
    tgl_event: row.tgl_event ?? '',
    photos,
    jml_like: row.jml_like,
    jml_comment: row.jml_comment,
  };
}

function commentsOf(db: Db, idposting: number): PostComment[] {
  const rows = prepared(db, COMMENTS_OF).all({ idposting }) as {
    idcomment: number;
    foto: string | null;
    nama: string;
    waktu_entri: string;
    komentar: string;
  }[];
  return rows.map((row) => ({ ...row, idcomment: String(row.idcomment), foto: row.foto ?? '' }));
}

/** The post's author, or a 404 for an unknown post. */
async function authorOf(db: Db, idposting: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select('iduser')
    .where('idposting', '=', idposting)
    .executeTakeFirst();
  if (!row) throw new StatusError(404, FEED_STATUS.unknownPost);
  return row.iduser;
}

async function requireAuthor(db: Db, account: Account, idposting: number): Promise<void> {
  if ((await authorOf(db, idposting)) !== account.iduser) throw new StatusError(403, FEED_STATUS.notAuthor);
}

export function registerFeedRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const pages = new PageCache(db);

  sessionRequest(app, services, get_category_posting, async () => {
    const rows = await db
      .selectFrom('post_categories')
      .select(['idpostingcategory', 'name', 'name_eng', 'icon', 'active', 'event'])
      .orderBy('position')
      .orderBy('idpostingcategory')
      .execute();
    return rows.map((row): PostCategory => ({ ...row, idpostingcategory: String(row.idpostingcategory) }));
  });

  sessionRequest(app, services, get_feeds, async ({ fields, account, request, reply }) => {
    requireOwn(account, fields.iduser);
    const category = categoryField(fields.idpostingcategory);
    const offsetText = fields.offset?.trim() ?? '';
    if (!/^\d{1,9}$/.test(offsetText)) throw new StatusError(400, FEED_STATUS.badOffset);
    const offset = Number(offsetText);
    const base = siteBase(request, services);
    const readPage = (): SharedPost[] => {
      const rows = (
        category === null
          ? prepared(db, PAGE_ALL).all({ offset })
          : prepared(db, PAGE_CATEGORY).all({ offset, category })
      ) as Omit<PostRow, 'liked'>[];
      if (rows.length === 0 && category !== null && !prepared(db, CATEGORY_EXISTS).get({ category }))
        throw new StatusError(404, FEED_STATUS.unknownCategory);
      const photos = photosOf(
        db,
        base,
        rows.map((row) => row.idposting),
      );
      return rows.map((row) => sharedPost(row, photos.get(row.idposting) ?? []));
    };
    const render = (posts: SharedPost[]): string => {
      const ids = JSON.stringify(posts.map((post) => Number(post.idposting)));
      const rows = prepared(db, LIKED_BY).all({ viewer: account.iduser, ids }) as { idposting: number }[];
      const liked = new Set(rows.map((row) => String(row.idposting)));
      return JSON.stringify(
        posts.map((post): FeedPost => ({ ...post, ket_like: liked.has(post.idposting) ? 'sudah' : 'belum' })),
      );
    };
    const page = `${base} ${category ?? ALL_CATEGORIES} ${offset}`;
    return reply
      .type('application/json; charset=utf-8')
      .send(pages.answer(account.iduser, page, readPage, render));
  });

  sessionRequest(app, services, like_status, async ({ fields, account, reply }) => {
    const status = fields.status?.trim();
    if (status !== 'like' && status !== 'unlike') throw new StatusError(400, FEED_STATUS.badLikeStatus);
    requireOwn(account, fields.iduser);
    const idposting = idField(fields.idposting);
    await authorOf(db, idposting);
    // The request says the state it wants, so a repeated or stale tap changes nothing.
    if (status === 'like') {
      await db
        .insertInto('post_likes')
        .values({ idposting, iduser: account.iduser, waktu_entri: services.timestamp() })
        .onConflict((c) => c.doNothing())
        .execute();
    } else {
      await db
        .deleteFrom('post_likes')
        .where('idposting', '=', idposting)
        .where('iduser', '=', account.iduser)
        .execute();
    }
    const { count } = await db
      .selectFrom('post_likes')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('idposting', '=', idposting)
      .executeTakeFirstOrThrow();
    return sendText(reply, String(count));
  });

  sessionRequest(app, services, get_data_feed, async ({ fields, account }) => {
    const idposting = idField(fields.idposting);
    await requireAuthor(db, account, idposting);
    const row = await db
      .selectFrom('posts')
      .select(['idposting', 'judul', 'konten'])
      .where('idposting', '=', idposting)
      .executeTakeFirstOrThrow();
    return { ...row, idposting: String(row.idposting) } satisfies FeedEditData;
  });

  const saveEdit = async ({ fields, account }: SessionCall<'idposting' | 'judul' | 'konten'>) => {
    const idposting = idField(fields.idposting);
    const konten = fields.konten ?? '';
    const judul = fields.judul ?? '';
    if (!konten.trim()) throw new StatusError(400, FEED_STATUS.blankPost);
    requireWithin(judul, TEXT_LIMITS.title, TEXT_STATUS.titleTooLong);
    requireWithin(konten, TEXT_LIMITS.post, TEXT_STATUS.postTooLong);
    await requireAuthor(db, account, idposting);
    await db
      .updateTable('posts')
      .set({ judul, konten, waktu_update: services.timestamp() })
      .where('idposting', '=', idposting)
      .execute();
    return SUCCESS_ANSWER;
  };
  // The feed's dialog and the composer send the same save under two names.
  for (const spec of [update_feed, update_feed_process] as RequestSpec<'idposting' | 'judul' | 'konten'>[]) {
    sessionRequest(app, services, spec, saveEdit);
  }

  sessionRequest(app, services, delete_feeds, async ({ fields, account }) => {
    const idposting = idField(fields.idposting);
    await requireAuthor(db, account, idposting);
    const files = await db.transaction().execute(async (trx) => {
      const photos = await trx
        .selectFrom('post_photos')
        .select('file')
        .where('idposting', '=', idposting)
        .execute();
      // Photos, likes and comments go with the row (foreign keys cascade).
      await trx.deleteFrom('posts').where('idposting', '=', idposting).execute();
      return photos.map((photo) => photo.file);
    });
    for (const file of files) await removeImage(services.settings.dataDir, 'posts', file);
    return SUCCESS_ANSWER;
  });

  sessionRequest(app, services, get_detail_posting, async ({ fields, account, request }) => {
    const idposting = idField(fields.idposting);
    requireOwn(account, fields.iduser);
    const row = prepared(db, ONE_POST).get({ idposting, viewer: account.iduser }) as PostRow | undefined;
    if (!row) throw new StatusError(404, FEED_STATUS.unknownPost);
    const photos = photosOf(db, siteBase(request, services), [idposting]).get(idposting) ?? [];
    return {
      ...toFeedPost(row, photos),
      komentar: commentsOf(db, idposting),
    } satisfies PostDetail;
  });

  sessionRequest(app, services, get_comment, async ({ fields }) => {
    const idposting = idField(fields.idposting);
    await authorOf(db, idposting);
    return { komentar: commentsOf(db, idposting) } satisfies CommentList;
  });

  sessionRequest(app, services, send_comment, async ({ fields, account }) => {
    const komentar = fields.komentar ?? '';
    if (!komentar.trim()) throw new StatusError(400, FEED_STATUS.blankComment);
    requireWithin(komentar, TEXT_LIMITS.comment, TEXT_STATUS.commentTooLong);
    requireOwn(account, fields.iduser);
    const idposting = idField(fields.idposting);
    await authorOf(db, idposting);
    await db
      .insertInto('post_comments')
      .values({ idposting, iduser: account.iduser, komentar, waktu_entri: services.timestamp() })
      .execute();
    services.push.commentAdded({ idposting, by: account.iduser, komentar });
    return SUCCESS_ANSWER;
  });

  sessionRequest(app, services, send_feeds, async ({ fields, account, reply }) => {
    requireOwn(account, fields.pengentri);
    const message = fields.message ?? '';
    const judul = fields.judul?.trim() ?? '';
    if (!message.trim()) throw new StatusError(400, FEED_STATUS.blankPost);
    requireWithin(judul, TEXT_LIMITS.title, TEXT_STATUS.titleTooLong);
    requireWithin(message, TEXT_LIMITS.post, TEXT_STATUS.postTooLong);
    const category = categoryField(fields.idpostingcategory);
    let isEvent = false;
    if (category !== null) {
      const row = await db
        .selectFrom('post_categories')
        .select('event')
        .where('idpostingcategory', '=', category)
        .executeTakeFirst();
      if (!row) throw new StatusError(404, FEED_STATUS.unknownCategory);
      isEvent = row.event === 1;
    }
    // A place and a date belong to event posts only; for other categories they are dropped.
    let lokasi: string | null = null;
    let tgl_event: string | null = null;
    if (isEvent) {
      lokasi = fields.lokasi?.trim() || null;
      if (lokasi !== null) requireWithin(lokasi, TEXT_LIMITS.place, TEXT_STATUS.placeTooLong);
      tgl_event = fields.tgl_event?.trim() || null;
      if (tgl_event !== null && !isRealDate(tgl_event)) throw new StatusError(400, FEED_STATUS.badDate);
    }
    const { idposting } = await db
      .insertInto('posts')
      .values({
        iduser: account.iduser,
        idpostingcategory: category,
        judul,
        konten: message,
        lokasi,
        tgl_event,
        waktu_entri: services.timestamp(),
      })
      .returning('idposting')
      .executeTakeFirstOrThrow();
    return sendText(reply, String(idposting));
  });

  /** One photo of an own post; the pipeline stores it before the row that points to it is written. */
  uploadRequest(
    app,
    services,
    upload_image,
    {
      folder: 'posts',
      maxEdge: POST_PHOTO_EDGE,
      authorize: async ({ fields, account }) => requireAuthor(db, account, idField(fields.idposting)),
    },
    async ({ fields, request, image }) => {
      await db
        .insertInto('post_photos')
        .values({
          idposting: idField(fields.idposting),
          file: image.file,
          thumb: image.thumb,
          width: image.width,
          height: image.height,
        })
        .execute();
      return uploadAnswer(siteBase(request, services), image);
    },
  );
}
