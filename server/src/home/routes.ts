/*
 * Registers the signed-in routes for news, topics and events: lists, single items, saves and
 * picture uploads. `sessionRequest` checks the token and reads the fields; the handler then
 * validates them, calls the queries and shapes rows into the contract's types, with ids as text
 * and picture addresses built on the request's base. A save stores only texts and answers with the
 * new id, which a separate upload needs to attach a picture. Lists and saves refuse with a
 * `{status}` envelope over HTTP 200, while details and uploads throw a `StatusError` with a 4xx
 * code.
 */
import {
  ALL_TOPICS,
  apiNews,
  apiSimpanEvent,
  apiSimpanNews,
  apiTopic,
  apiUploadGambarNews,
  apiUploadSampulEvent,
  characterCount,
  coverUrl,
  type EventDetail,
  get_detail_event,
  get_detail_news,
  get_slider,
  HOME_PICTURE_SIZES,
  HOME_STATUS,
  type NewsDetail,
  type NewsItem,
  type SliderItem,
  STATUS,
  SUCCESS,
  TEXT_LIMITS,
  TEXT_STATUS,
  type TopicItem,
} from '@garvel/contract';
import type { FastifyInstance } from 'fastify';
import { isSuperadmin } from '../auth/access.js';
import { keptUntilChange } from '../db/kept.js';
import { refused, sessionRequest, siteBase } from '../http/api.js';
import { present, recordId } from '../http/fields.js';
import { uploadAnswer, uploadRequest } from '../http/upload.js';
import { imageAddress, removeImage, thumbAddress } from '../pictures/pipeline.js';
import type { Services } from '../services.js';
import { StatusError } from '../status-error.js';
import { serverDate } from '../time.js';
import {
  insertNews,
  insertTopic,
  LATEST_NEWS,
  latestTopics,
  newsExists,
  publishedEvent,
  publishedNews,
  swapNewsPicture,
  swapTopicCover,
  topicAuthor,
  UPCOMING_EVENTS,
} from './queries.js';

/** Complete addresses of a stored picture and of its thumbnail; empty without a picture. */
function pictureAddress(base: string, folder: 'news' | 'events', file: string | null): string {
  // A null and an empty file name both give '', so clients get text here in either case.
  return file ? imageAddress(base, folder, file) : '';
}
function thumbnailAddress(base: string, folder: 'news' | 'events', file: string | null): string {
  return file ? thumbAddress(base, folder, file) : '';
}

/**
 * What a news item and a topic have in common, so both saves can share one check.
 */
interface Entry {
  title: string;
  content: string;
  publish: 0 | 1;
}

/** The texts of a save, checked: a clear refusal text, or the entry to store. */
function readEntry(title: string | undefined, content: string | undefined, publish: string | undefined) {
  // The result is a string for a refusal and an object for success; callers tell them apart with
  // `typeof`. Texts are trimmed first, so a title of blanks counts as missing. `publish` is 1 only
  // until the choice below is read.
  const entry: Entry = { title: title?.trim() ?? '', content: content?.trim() ?? '', publish: 1 };
  if (!entry.title) return HOME_STATUS.titleRequired;
  if (!entry.content) return HOME_STATUS.contentRequired;
  // Limits apply to the trimmed text that gets stored, so surrounding blanks cost nothing.
  if (characterCount(entry.title) > TEXT_LIMITS.title) return TEXT_STATUS.titleTooLong;
  if (characterCount(entry.content) > TEXT_LIMITS.article) return TEXT_STATUS.articleTooLong;
  // There is no default: an absent choice is refused like "yes" would be, while " 0 " is trimmed
  // and stored as 0.
  const choice = publish?.trim();
  if (choice !== '0' && choice !== '1') return HOME_STATUS.badPublish;
  entry.publish = choice === '1' ? 1 : 0;
  return entry;
}

/**
 * A function rather than one shared error, so each throw carries its own stack.
 */
const notFound = () => new StatusError(404, HOME_STATUS.notFound);

/** A record id sent as text; anything else is a bad field. */
function idField(value: string | undefined): number {
  // `present` treats blanks and "null" as not sent, which gets its own text. Something like "12a"
  // passes here and fails in `recordId` below; " 42 " becomes 42.
  if (present(value) === undefined) throw new StatusError(400, STATUS.missingField);
  const id = recordId(value);
  if (id === undefined) throw new StatusError(400, STATUS.badRequest);
  return id;
}

/**
 * Call it once per app: Fastify throws when the same route is added twice. The kept lists belong
 * to this call and are shared by its requests.
 */
export function registerHomeRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  // The two lists every start of the app shows, kept until the database changes.
  const slides = keptUntilChange<ReturnType<typeof UPCOMING_EVENTS.all>>(db);
  const news = keptUntilChange<ReturnType<typeof LATEST_NEWS.all>>(db);

  /** Upcoming published events, soonest first; "today" is the clan's date. */
  sessionRequest(app, services, get_slider, async ({ request }) => {
    const today = serverDate(services.now(), services.settings.timeZone);
    // The date is both the query's parameter and the key, so a new day asks under a new key even
    // if the database has not changed.
    const rows = slides.get(today, () => UPCOMING_EVENTS.all(db, { today }));
    const base = siteBase(request, services);
    // Rows are kept, not finished answers: the base address can differ from request to request.
    const data = rows.map(
      (row): SliderItem => ({
        idevent: String(row.idevent),
        gambar: coverUrl(base, row.sampul_event),
        caption: row.nama_event,
      }),
    );
    // This answer uses `data` and carries no status, unlike the `datas` lists below.
    return { data };
  });

  /** The latest published news, newest first. The member id sent along changes nothing. */
  sessionRequest(app, services, apiNews, async ({ request }) => {
    // The query takes no parameters, so one constant key is enough.
    const rows = news.get('latest', () => LATEST_NEWS.all(db, {}));
    const base = siteBase(request, services);
    const datas = rows.map(
      (row): NewsItem => ({
        idnews: String(row.idnews),
        judul: row.judul,
        gambar: pictureAddress(base, 'news', row.gambar),
        thumb: thumbnailAddress(base, 'news', row.gambar),
        waktu_entri: row.waktu_entri,
        konten: row.konten,
      }),
    );
    return { status: SUCCESS, datas };
  });

  /** The latest published topics and events, newest first. */
  sessionRequest(app, services, apiTopic, async ({ fields, request }) => {
    const choice = fields.by_topic?.trim();
    // Absent, blank and `ALL_TOPICS` all mean the same full list; any other choice is refused
    // rather than ignored.
    if (choice !== undefined && choice !== '' && choice !== ALL_TOPICS)
      return refused(HOME_STATUS.badTopicChoice);
    const rows = await latestTopics(db);
    const base = siteBase(request, services);
    // `sampul_event` goes out as stored here and only `thumb` is a complete address; the detail
    // request sends the same field as a complete address.
    const datas = rows.map(
      (row): TopicItem => ({
        idevent: String(row.idevent),
        nama_event: row.nama_event,
        sampul_event: row.sampul_event,
        thumb: thumbnailAddress(base, 'events', row.sampul_event),
        waktu_entri: row.waktu_entri,
        keterangan: row.keterangan,
      }),
    );
    return { status: SUCCESS, datas };
  });

  /** One published news item; an unknown id or a draft is not found. */
  sessionRequest(app, services, get_detail_news, async ({ fields, request }) => {
    const id = recordId(fields.idnews);
    // A malformed id skips the query and ends as 404, not as the 400 that `idField` gives uploads.
    const row = id === undefined ? undefined : await publishedNews(db, id);
    if (!row) throw notFound();
    // Address and size both hang on `row.gambar`: without a picture they are '' and 0 by 0, never
    // a mix.
    const detail: NewsDetail = {
      idnews: String(row.idnews),
      judul: row.judul,
      waktu_entri: row.waktu_entri,
      gambar: pictureAddress(siteBase(request, services), 'news', row.gambar),
      gambar_size: row.gambar ? { width: row.gambar_width, height: row.gambar_height } : none,
      konten: row.konten,
    };
    return detail;
  });

  /** One published topic or event; its cover as a complete address, empty when it has none. */
  sessionRequest(app, services, get_detail_event, async ({ fields, request }) => {
    const id = recordId(fields.idevent);
    const row = id === undefined ? undefined : await publishedEvent(db, id);
    if (!row) throw notFound();
    // A null date or time goes out as '', so these fields are always text.
    const detail: EventDetail = {
      idevent: String(row.idevent),
      nama_event: row.nama_event,
      waktu_entri: row.waktu_entri,
      sampul_event: pictureAddress(siteBase(request, services), 'events', row.sampul_event),
      sampul_size: row.sampul_event ? { width: row.sampul_width, height: row.sampul_height } : none,
      tanggal: row.tanggal ?? '',
      waktu: row.waktu ?? '',
      keterangan: row.keterangan,
    };
    return detail;
  });

  /** Publishes a news item. Superadmins only (the level is read live); the author is the session's. */
  sessionRequest(app, services, apiSimpanNews, async ({ fields, account }) => {
    // Checked before the texts, so other members get this refusal whatever they sent.
    if (!isSuperadmin(account)) return refused(HOME_STATUS.newsForSuperadmins);
    const entry = readEntry(fields.judul, fields.konten, fields.publish);
    if (typeof entry === 'string') return refused(entry);
    const idnews = await insertNews(db, {
      ...entry,
      author: account.iduser,
      createdAt: services.timestamp(),
    });
    return { status: SUCCESS, datas: { idnews: String(idnews) } };
  });

  /** Shares a plain topic; every member may, always as themselves. */
  sessionRequest(app, services, apiSimpanEvent, async ({ fields, account }) => {
    const entry = readEntry(fields.nama_event, fields.keterangan, fields.publish);
    if (typeof entry === 'string') return refused(entry);
    const idevent = await insertTopic(db, {
      ...entry,
      author: account.iduser,
      createdAt: services.timestamp(),
    });
    return { status: SUCCESS, datas: { idevent: String(idevent) } };
  });

  registerHomeUploads(app, services);
}

/**
 * One object shared by all answers without a picture, so nothing may write to it.
 */
const none = { width: 0, height: 0 };

/** The picture of a news item and the cover of a topic: stored, swapped in with the row, the old one removed. */
function registerHomeUploads(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const { dataDir } = services.settings;

  uploadRequest(
    app,
    services,
    apiUploadGambarNews,
    {
      folder: 'news',
      ...HOME_PICTURE_SIZES,
      // The level is checked before the lookup: a member who is no superadmin gets 403 whether or
      // not the item exists.
      authorize: async ({ fields, account }) => {
        const idnews = idField(fields.idnews);
        if (!isSuperadmin(account)) throw new StatusError(403, HOME_STATUS.newsForSuperadmins);
        if (!(await newsExists(db, idnews))) throw notFound();
      },
    },
    async ({ fields, request, image }) => {
      const idnews = idField(fields.idnews);
      const previous = await swapNewsPicture(db, idnews, image);
      // Undefined means no row was there to update, which can happen even after `authorize` found
      // it, if the item went in between.
      if (previous === undefined) throw notFound();
      // The old file goes only after the row names the new one; the other way round, a failed swap
      // would leave the row pointing at a deleted picture.
      await removeImage(dataDir, 'news', previous);
      return uploadAnswer(siteBase(request, services), image);
    },
  );

  /** A topic's cover: its author's, or any superadmin's. */
  uploadRequest(
    app,
    services,
    apiUploadSampulEvent,
    {
      folder: 'events',
      ...HOME_PICTURE_SIZES,
      authorize: async ({ fields, account }) => {
        const idevent = idField(fields.idevent);
        // The lookup comes first here because the permission depends on the author, so an unknown
        // id is 404 for everyone.
        const author = await topicAuthor(db, idevent);
        if (author === undefined) throw notFound();
        // With author 5, account 5 passes at any level and account 8 only as a superadmin.
        if (author !== account.iduser && !isSuperadmin(account))
          throw new StatusError(403, HOME_STATUS.notYourTopic);
      },
    },
    async ({ fields, request, image }) => {
      const idevent = idField(fields.idevent);
      const previous = await swapTopicCover(db, idevent, image);
      if (previous === undefined) throw notFound();
      // As with news, removal waits until the swap has succeeded.
      await removeImage(dataDir, 'events', previous);
      return uploadAnswer(siteBase(request, services), image);
    },
  );
}
