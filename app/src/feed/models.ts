/*
 * Turns each feed action into one form request: the caller passes plain values, the endpoint comes
 * from the contract package, and the text answer comes back as a `Pending` for the caller to
 * handle. Requests that name the account read its id from the device store at the moment they are
 * made, so nothing is held here between calls. Only the category list and the first feed pages ask
 * to be kept.
 */
import {
  delete_feeds,
  get_category_posting,
  get_comment,
  get_data_feed,
  get_detail_posting,
  get_feeds,
  like_status,
  send_comment,
  send_feeds,
  update_feed,
  update_feed_process,
} from '@garvel/contract';
import { api, type Pending } from '../api/index.js';
import { platform } from '../platform/index.js';
import { KEY } from '../shell/keys.js';

/** The signed-in account the feed's requests act for. */
function iduser(): string | undefined {
  return platform().deviceStore.get(KEY.iduser);
}

/** The feed's pages that are kept to be read again offline: the first ones of each category. */
export const KEPT_FEED_OFFSETS = 20;

export function m_category_posting(): Pending<string> {
  return api().form(get_category_posting, {}, { keep: true });
}

export function m_feeds(idpostingcategory: string, offset: number): Pending<string> {
  // The offset alone decides whether a page is kept: 0 and 19 are below the limit, 20 is not.
  return api().form(
    get_feeds,
    { iduser: iduser(), idpostingcategory, offset: String(offset) },
    { keep: offset < KEPT_FEED_OFFSETS },
  );
}

export function m_like_status(status: 'like' | 'unlike', idposting: string): Pending<string> {
  return api().form(like_status, { status, iduser: iduser(), idposting });
}

export function m_data_feed(idposting: string): Pending<string> {
  return api().form(get_data_feed, { idposting });
}

export interface FeedEdit {
  idposting: string;
  judul: string;
  konten: string;
}

/** The feed's own save, or the composer's version of it once the composer has been opened. */
export function m_update_feed(edit: FeedEdit, from: 'feed' | 'composer'): Pending<string> {
  // Both endpoints get the same fields, so `from` changes only where the edit is sent.
  return api().form(from === 'feed' ? update_feed : update_feed_process, { ...edit });
}

export function m_delete_feeds(idposting: string): Pending<string> {
  return api().form(delete_feeds, { idposting });
}

export function m_detail_posting(idposting: string): Pending<string> {
  return api().form(get_detail_posting, { idposting, iduser: iduser() });
}

export function m_comment(idposting: string): Pending<string> {
  return api().form(get_comment, { idposting });
}

export function m_send_comment(komentar: string, idposting: string): Pending<string> {
  return api().form(send_comment, { komentar, iduser: iduser(), idposting });
}

export interface NewPost {
  judul: string;
  tgl_event: string;
  lokasi: string;
  message: string;
  idpostingcategory: string;
}

export function m_send_feeds(post: NewPost): Pending<string> {
  // `pengentri` comes after the spread, so the signed-in account wins even if the object passed in
  // carries a field of that name.
  return api().form(send_feeds, { ...post, pengentri: iduser() });
}
