/**
 * The feed's requests and answers. All are form requests (url-encoded, answered by text); refusals are
 * HTTP errors with a `{status}` body, so the app never takes one for success.
 */

import type { EnglishForms } from './english-forms.js';
import type { RequestSpec } from './requests.js';

function form<const F extends string>(name: string, fields: readonly F[]): RequestSpec<F> {
  return { name, style: 'form', token: 'session', fields };
}

/** The post categories, in the order shown. */
export const get_category_posting = form('get_category_posting', []);

/** One page of five posts, newest first; `idpostingcategory` is "all" or a category id. */
export const get_feeds = form('get_feeds', ['iduser', 'idpostingcategory', 'offset']);

/** Sets the session account's like of a post ("like" or "unlike"); answers the new like count. */
export const like_status = form('like_status', ['status', 'iduser', 'idposting']);

/** One own post for the edit dialog. */
export const get_data_feed = form('get_data_feed', ['idposting']);

/** Saves an edited own post (the feed's edit dialog). */
export const update_feed = form('update_feed', ['idposting', 'judul', 'konten']);

/** The same save as `update_feed`, as the composer sends it. */
export const update_feed_process = form('update_feed_process', ['idposting', 'judul', 'konten']);

/** Deletes an own post with its photos, likes and comments. */
export const delete_feeds = form('delete_feeds', ['idposting']);

/** One post with its photos and comments. */
export const get_detail_posting = form('get_detail_posting', ['idposting', 'iduser']);

/** The comments of a post. */
export const get_comment = form('get_comment', ['idposting']);

/** Adds a comment of the session account. */
export const send_comment = form('send_comment', ['komentar', 'iduser', 'idposting']);

/** Creates a post; answers the new post's id as text. */
export const send_feeds = form('send_feeds', [
  'judul',
  'tgl_event',
  'lokasi',
  'message',
  'pengentri',
  'idpostingcategory',
]);

/** The category value that stands for every category. */
export const ALL_CATEGORIES = 'all';

/** "sudah": the session account likes the post; "belum": it does not. */
export type LikeState = 'sudah' | 'belum';

export interface PostCategory {
  idpostingcategory: string;
  name: string;
  name_eng: string;
  icon: string;
  /** 1 for the category the composer marks when it opens. */
  active: number;
  /** 1 for an event category. */
  event: number;
}

/** A picture of a post: complete addresses of the large version and its thumbnail, and its size. */
export interface PostPhoto {
  foto: string;
  thumb: string;
  width: number;
  height: number;
}

export interface FeedPost {
  idposting: string;
  iduser: string;
  idanggota: string;
  /** File name of the author's photo ("" for the default). */
  foto: string;
  nama: string;
  waktu_entri: string;
  konten: string;
  /** The title; every post may have one, the list shows it only for an event. */
  judul: string;
  /** An event post's place and date ("YYYY-MM-DD"); empty for other posts, which have neither. */
  lokasi: string;
  tgl_event: string;
  photos: PostPhoto[];
  ket_like: LikeState;
  jml_like: number;
  jml_comment: number;
}

export interface PostComment {
  idcomment: string;
  /** File name of the commenter's photo. */
  foto: string;
  nama: string;
  waktu_entri: string;
  komentar: string;
}

export interface PostDetail extends FeedPost {
  komentar: PostComment[];
}

/** The answer of `get_comment`. */
export interface CommentList {
  komentar: PostComment[];
}

/** The answer of `get_data_feed`. */
export interface FeedEditData {
  idposting: string;
  judul: string;
  konten: string;
}

/** Texts of the feed's refusals. */
export const FEED_STATUS = {
  /** The composer shows its own alert on this refusal (HTTP 400). */
  blankPost: 'Kolom isian tidak boleh kosong',
  blankComment: 'Komentar tidak boleh kosong',
  unknownPost: 'Status tidak ditemukan',
  unknownCategory: 'Kategori tidak ditemukan',
  notAuthor: 'Hanya penulis status yang boleh mengubahnya',
  badLikeStatus: 'Status suka harus like atau unlike',
  badOffset: 'Offset tidak valid',
  badDate: 'Tanggal acara harus berformat yyyy-mm-dd',
} as const;

export const FEED_STATUS_ENGLISH = {
  blankPost: 'The fields must not be empty',
  blankComment: 'The comment must not be empty',
  unknownPost: 'Post not found',
  unknownCategory: 'Category not found',
  notAuthor: 'Only the author of a post may change it',
  badLikeStatus: 'The like status must be like or unlike',
  badOffset: 'The offset is not valid',
  badDate: 'The event date must have the form yyyy-mm-dd',
} as const satisfies EnglishForms<typeof FEED_STATUS>;
