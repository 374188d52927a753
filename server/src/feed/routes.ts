/*
 * Serves the social feed over HTTP: paged post lists, post detail, likes, comments, and creating,
 * editing, deleting and illustrating posts. Handlers check the fields they take, check the account
 * or the post's author where that matters, then call the query functions and shape rows into the
 * contract's text-heavy types. Failures leave as a StatusError carrying a status code and text.
 * Only the list request goes through PageCache, which shares page rows between viewers and drops
 * everything once the database's change stamp moves. The other handlers read their data anew on
 * every call.
 */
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
import { requireOwnAccount } from '../auth/access.js';
import type { Account } from '../auth/sessions.js';
import type { Db } from '../db/database.js';
import { changeStamp } from '../db/kept.js';
import { type SessionCall, sessionRequest, siteBase } from '../http/api.js';
import { recordId } from '../http/fields.js';
import { uploadAnswer, uploadRequest } from '../http/upload.js';
import { imageAddress, removeImage, thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { calendarDate } from '../time.js';
import {
  categories,
  categoryExists,
  categoryIsEvent,
  commentRows,
  deletePost,
  editablePost,
  insertComment,
  insertPhoto,
  insertPost,
  like,
  likeCount,
  likedBy,
  onePost,
  type PostRow,
  pageRows,
  photoRows,
  postAuthor,
  unlike,
  updatePost,
} from './queries.js';

/** Post photos are kept at most this long on their longest edge; the rows show the thumbnails. */
const POST_PHOTO_EDGE = 1600;

/** A positive id sent as text; anything else is the sender's fault. */
function idField(value: string | undefined): number {
  // recordId yields undefined for text it can't read as an id. Zero is refused here as well, so
  // callers can pass the result straight to a query.
  const id = recordId(value);
  if (id === undefined || id === 0) throw new StatusError(400, STATUS.missingField);
  return id;
}

/** "all" (or nothing) stands for every category; otherwise a category id. */
function categoryField(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  // Null means no category filter to the list and no category to a new post. " 7 " gives 7, while
  // "0" reaches idField and is answered with a 400.
  if (text === '' || text === ALL_CATEGORIES) return null;
  return idField(text);
}

/** A text longer than its limit is refused with that limit's text. */
function requireWithin(text: string, limit: number, status: string): void {
  // Text of exactly the limit passes; one character more is refused. The count comes from the
  // contract's characterCount rather than from length.
  if (characterCount(text) > limit) throw new StatusError(400, status);
}

/**
 * Used where the whole answer is one bare number: the like count and the id of a new post.
 */
function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text);
}

const SUCCESS_ANSWER = { status: 'success' } as const;

/** The photos of several posts in one query, by post id. */
function photosOf(db: Db, base: string, ids: number[]): Map<number, PostPhoto[]> {
  // Posts without photos get no entry in the map, so callers fall back to an empty list. Photos of
  // one post keep the order in which photoRows returned them.
  const byPost = new Map<number, PostPhoto[]>();
  if (ids.length === 0) return byPost;
  const rows = photoRows(db, ids);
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
const CACHED_PAGES = 256;

/**
 * Leaves out ket_like, the one field that depends on who is looking. That is what lets one cached
 * list serve several viewers.
 */
type SharedPost = Omit<FeedPost, 'ket_like'>;

class PageCache {
  /**
   * The change stamp under which both maps were filled. Their contents may be served only while
   * changeStamp still returns this same value.
   */
  private stamp = '';
  /**
   * Two layers: shared holds a page's posts for all viewers, answers holds the finished JSON text
   * for one viewer and page. A second viewer of the same page therefore costs a render but no new
   * read of the posts.
   */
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
    // There is no await from here to the return, so no other request can slip in between comparing
    // the stamp and storing a page under it. Keep read and render synchronous, or stale rows could
    // be kept under a newer stamp.
    const stamp = changeStamp(this.db);
    if (stamp !== this.stamp) {
      this.shared.clear();
      this.answers.clear();
      this.stamp = stamp;
    }
    // The viewer is part of the key because the text contains that member's own likes. Without it
    // one member would be shown another's.
    const key = `${viewer} ${page}`;
    let text = this.answers.get(key);
    if (text === undefined) {
      let posts = this.shared.get(page);
      if (!posts) {
        // If read throws, as it does for an unknown category, nothing is stored and the next
        // request tries again.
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
  // A full map is emptied instead of evicting single entries: with 256 keys held, the 257th clears
  // them all and is then stored alone. Each of the two maps has its own limit.
  if (map.size >= CACHED_PAGES) map.clear();
  map.set(key, value);
}

/**
 * Used for the single-post answer, whose row already carries the viewer's liked flag. List pages
 * add ket_like in their render step instead.
 */
function toFeedPost(row: PostRow, photos: PostPhoto[]): FeedPost {
  return { ...sharedPost(row, photos), ket_like: row.liked ? 'sudah' : 'belum' };
}

/** A post as every member sees it. */
function sharedPost(row: Omit<PostRow, 'liked'>, photos: PostPhoto[]): SharedPost {
  // Fields are named one by one rather than spread, so a liked value on the incoming row can't
  // leak into the shared copy. Ids become strings, and a null photo, place or date becomes empty
  // text.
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
  const rows = commentRows(db, idposting);
  return rows.map((row) => ({ ...row, idcomment: String(row.idcomment), foto: row.foto ?? '' }));
}

/** The post's author, or a 404 for an unknown post. */
async function authorOf(db: Db, idposting: number): Promise<number> {
  const author = await postAuthor(db, idposting);
  if (author === undefined) throw new StatusError(404, FEED_STATUS.unknownPost);
  return author;
}

async function requireAuthor(db: Db, account: Account, idposting: number): Promise<void> {
  // An unknown post ends in authorOf's 404 before the comparison, so the 403 is given only for a
  // post that exists and belongs to someone else.
  if ((await authorOf(db, idposting)) !== account.iduser) throw new StatusError(403, FEED_STATUS.notAuthor);
}

export function registerFeedRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const pages = new PageCache(db);

  sessionRequest(app, services, get_category_posting, async () => {
    const rows = await categories(db);
    return rows.map((row): PostCategory => ({ ...row, idpostingcategory: String(row.idpostingcategory) }));
  });

  sessionRequest(app, services, get_feeds, async ({ fields, account, request, reply }) => {
    requireOwnAccount(account, fields.iduser);
    const category = categoryField(fields.idpostingcategory);
    const offsetText = fields.offset?.trim() ?? '';
    // Takes one to nine digits, so 0 to 999999999. A missing offset becomes empty text and is
    // refused too, as are "-1" and "1.5".
    if (!/^\d{1,9}$/.test(offsetText)) throw new StatusError(400, FEED_STATUS.badOffset);
    const offset = Number(offsetText);
    const base = siteBase(request, services);
    const readPage = (): SharedPost[] => {
      const rows = pageRows(db, offset, category);
      // The category is looked up only when the page came back empty, which spares ordinary pages
      // a query. A known category read past its last post still answers an empty list.
      if (rows.length === 0 && category !== null && !categoryExists(db, category))
        throw new StatusError(404, FEED_STATUS.unknownCategory);
      const photos = photosOf(
        db,
        base,
        rows.map((row) => row.idposting),
      );
      return rows.map((row) => sharedPost(row, photos.get(row.idposting) ?? []));
    };
    const render = (posts: SharedPost[]): string => {
      // Likes are fetched for the whole page in one query. The ids are turned into strings because
      // post.idposting is text, and a Set of numbers would never match it.
      const liked = new Set(
        likedBy(
          db,
          account.iduser,
          posts.map((post) => Number(post.idposting)),
        ).map(String),
      );
      return JSON.stringify(
        posts.map((post): FeedPost => ({ ...post, ket_like: liked.has(post.idposting) ? 'sudah' : 'belum' })),
      );
    };
    // Holds everything that shapes the shared posts. The base belongs in it because photo
    // addresses are built from it, so requests under another base need their own copy.
    const page = `${base} ${category ?? ALL_CATEGORIES} ${offset}`;
    // The body is already JSON text, and Fastify would label a plain string as text/plain, so the
    // type is set by hand.
    return reply
      .type('application/json; charset=utf-8')
      .send(pages.answer(account.iduser, page, readPage, render));
  });

  sessionRequest(app, services, like_status, async ({ fields, account, reply }) => {
    const status = fields.status?.trim();
    if (status !== 'like' && status !== 'unlike') throw new StatusError(400, FEED_STATUS.badLikeStatus);
    requireOwnAccount(account, fields.iduser);
    const idposting = idField(fields.idposting);
    // Called only for its 404: a like for an unknown post stops before anything is written.
    await authorOf(db, idposting);
    // The request says the state it wants, so a repeated or stale tap changes nothing.
    if (status === 'like') await like(db, idposting, account.iduser, services.timestamp());
    else await unlike(db, idposting, account.iduser);
    return sendText(reply, String(await likeCount(db, idposting)));
  });

  sessionRequest(app, services, get_data_feed, async ({ fields, account }) => {
    const idposting = idField(fields.idposting);
    await requireAuthor(db, account, idposting);
    const row = await editablePost(db, idposting);
    return { ...row, idposting: String(row.idposting) } satisfies FeedEditData;
  });

  // Trimming serves only the blank test; title and body are saved as sent, and a missing title is
  // saved as empty text. Text checks come first, so a bad text is refused without a database
  // query.
  const saveEdit = async ({ fields, account }: SessionCall<'idposting' | 'judul' | 'konten'>) => {
    const idposting = idField(fields.idposting);
    const konten = fields.konten ?? '';
    const judul = fields.judul ?? '';
    if (!konten.trim()) throw new StatusError(400, FEED_STATUS.blankPost);
    requireWithin(judul, TEXT_LIMITS.title, TEXT_STATUS.titleTooLong);
    requireWithin(konten, TEXT_LIMITS.post, TEXT_STATUS.postTooLong);
    await requireAuthor(db, account, idposting);
    await updatePost(db, idposting, { judul, konten, waktu_update: services.timestamp() });
    return SUCCESS_ANSWER;
  };
  // The feed's dialog and the composer send the same save under two names.
  for (const spec of [update_feed, update_feed_process] as RequestSpec<'idposting' | 'judul' | 'konten'>[]) {
    sessionRequest(app, services, spec, saveEdit);
  }

  sessionRequest(app, services, delete_feeds, async ({ fields, account }) => {
    const idposting = idField(fields.idposting);
    await requireAuthor(db, account, idposting);
    // The file names come out of deletePost, so the files go after the rows. A failure in between
    // leaves stray files rather than a post whose pictures are gone.
    const files = await deletePost(db, idposting);
    for (const file of files) await removeImage(services.settings.dataDir, 'posts', file);
    return SUCCESS_ANSWER;
  });

  sessionRequest(app, services, get_detail_posting, async ({ fields, account, request }) => {
    const idposting = idField(fields.idposting);
    requireOwnAccount(account, fields.iduser);
    const row = onePost(db, idposting, account.iduser);
    if (!row) throw new StatusError(404, FEED_STATUS.unknownPost);
    const photos = photosOf(db, siteBase(request, services), [idposting]).get(idposting) ?? [];
    return {
      ...toFeedPost(row, photos),
      komentar: commentsOf(db, idposting),
    } satisfies PostDetail;
  });

  sessionRequest(app, services, get_comment, async ({ fields }) => {
    const idposting = idField(fields.idposting);
    // Makes an unknown post a 404; otherwise it would look like a post nobody has commented on.
    await authorOf(db, idposting);
    return { komentar: commentsOf(db, idposting) } satisfies CommentList;
  });

  sessionRequest(app, services, send_comment, async ({ fields, account }) => {
    const komentar = fields.komentar ?? '';
    if (!komentar.trim()) throw new StatusError(400, FEED_STATUS.blankComment);
    requireWithin(komentar, TEXT_LIMITS.comment, TEXT_STATUS.commentTooLong);
    requireOwnAccount(account, fields.iduser);
    const idposting = idField(fields.idposting);
    await authorOf(db, idposting);
    await insertComment(db, {
      idposting,
      iduser: account.iduser,
      komentar,
      waktu_entri: services.timestamp(),
    });
    // Runs after the insert has been awaited, so a comment that failed to save is not announced.
    services.push.commentAdded({ idposting, by: account.iduser, komentar });
    return SUCCESS_ANSWER;
  });

  sessionRequest(app, services, send_feeds, async ({ fields, account, reply }) => {
    requireOwnAccount(account, fields.pengentri);
    const message = fields.message ?? '';
    const judul = fields.judul?.trim() ?? '';
    if (!message.trim()) throw new StatusError(400, FEED_STATUS.blankPost);
    requireWithin(judul, TEXT_LIMITS.title, TEXT_STATUS.titleTooLong);
    requireWithin(message, TEXT_LIMITS.post, TEXT_STATUS.postTooLong);
    const category = categoryField(fields.idpostingcategory);
    let isEvent = false;
    if (category !== null) {
      // Undefined means there is no such category, false a known one without events. A post
      // without a category skips this lookup and counts as a non-event.
      const event = await categoryIsEvent(db, category);
      if (event === undefined) throw new StatusError(404, FEED_STATUS.unknownCategory);
      isEvent = event;
    }
    // A place and a date belong to event posts only; for other categories they are dropped.
    let lokasi: string | null = null;
    let tgl_event: string | null = null;
    if (isEvent) {
      // Blank text turns into null here and for the date below, so an event post may leave out
      // either one. A date that is given must be one calendarDate accepts, and is stored as the
      // trimmed text.
      lokasi = fields.lokasi?.trim() || null;
      if (lokasi !== null) requireWithin(lokasi, TEXT_LIMITS.place, TEXT_STATUS.placeTooLong);
      tgl_event = fields.tgl_event?.trim() || null;
      if (tgl_event !== null && calendarDate(tgl_event) === undefined)
        throw new StatusError(400, FEED_STATUS.badDate);
    }
    const idposting = await insertPost(db, {
      iduser: account.iduser,
      idpostingcategory: category,
      judul,
      konten: message,
      lokasi,
      tgl_event,
      waktu_entri: services.timestamp(),
    });
    // The new id is what the client sends back as idposting to attach photos through upload_image.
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
      // Gives a 404 for an unknown post and a 403 for someone else's. The check hands no id on, so
      // the handler below parses the same field again.
      authorize: async ({ fields, account }) => requireAuthor(db, account, idField(fields.idposting)),
    },
    async ({ fields, request, image }) => {
      await insertPhoto(db, idField(fields.idposting), image);
      return uploadAnswer(siteBase(request, services), image);
    },
  );
}
