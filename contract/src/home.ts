/** Requests and answers of the home screen: the event slider, news, topics and their forms. */

import type { EnglishForms } from './english-forms.js';
import { DEFAULT_COVER } from './photos.js';
import type { RequestSpec, RequestStyle } from './requests.js';

function request<const F extends string>(
  name: string,
  style: RequestStyle,
  fields: readonly F[],
): RequestSpec<F> {
  return { name, style, token: 'session', fields };
}

/** The slider of upcoming events (form request, answered by JSON `{ data: SliderItem[] }`). */
export const get_slider = request('get_slider', 'form', []);

/** The latest published news. */
export const apiNews = request('apiNews', 'builder', ['idanggota']);

/** The shared topics; `iduser` carries the member id, `by_topic` is "all". */
export const apiTopic = request('apiTopic', 'builder', ['iduser', 'by_topic', 'idanggota']);

/** One news item (form request, answered by JSON `NewsDetail`). */
export const get_detail_news = request('get_detail_news', 'form', ['idnews']);

/** One topic or event (form request, answered by JSON `EventDetail`). */
export const get_detail_event = request('get_detail_event', 'form', ['idevent']);

/** Publishes a news item (superadmins); `pengentri` is ignored, the author is the signed-in account. */
export const apiSimpanNews = request('apiSimpanNews', 'builder', ['judul', 'konten', 'publish', 'pengentri']);

/** Shares a topic; the author is the signed-in account whatever `pengentri` says. */
export const apiSimpanEvent = request('apiSimpanEvent', 'builder', [
  'nama_event',
  'keterangan',
  'publish',
  'pengentri',
]);

/** The only topic selection the app asks for. */
export const ALL_TOPICS = 'all';

/** Topic covers live in this folder; a topic without one shows the default cover. */
export const EVENT_FOLDER = 'uploads/events/';

/** The complete address of a topic cover given as a file name; none means the default cover. */
export function coverUrl(base: string, file: string | null | undefined): string {
  return `${base}${EVENT_FOLDER}${encodeURIComponent(file ?? DEFAULT_COVER)}`;
}

/** One slide: an upcoming event's picture (a complete address) and its caption. */
export interface SliderItem {
  idevent: string;
  gambar: string;
  caption: string;
}

export interface NewsItem {
  idnews: string;
  judul: string;
  /** Complete address of the large picture, or empty. */
  gambar: string;
  /** Complete address of the small picture for lists, or empty. */
  thumb: string;
  waktu_entri: string;
  konten: string;
}

export interface TopicItem {
  idevent: string;
  nama_event: string;
  /** File name under uploads/events/, or null without a cover. */
  sampul_event: string | null;
  /** Complete address of the cover's small picture for lists, or empty. */
  thumb: string;
  waktu_entri: string;
  keterangan: string;
}

/** A picture's size in pixels; 0 when unknown or when there is no picture. */
export interface PictureSize {
  width: number;
  height: number;
}

export interface NewsDetail {
  idnews: string;
  judul: string;
  waktu_entri: string;
  /** Complete address, or empty. */
  gambar: string;
  gambar_size: PictureSize;
  konten: string;
}

export interface EventDetail {
  idevent: string;
  nama_event: string;
  waktu_entri: string;
  /** Complete address, or empty when the topic has no cover. */
  sampul_event: string;
  sampul_size: PictureSize;
  /** "YYYY-MM-DD", or empty for a plain topic. */
  tanggal: string;
  /** "HH:MM", or empty. */
  waktu: string;
  keterangan: string;
}

/** Refusal texts of the home requests. */
export const HOME_STATUS = {
  notFound: 'Data tidak ditemukan',
  titleRequired: 'Judul tidak boleh kosong',
  contentRequired: 'Konten tidak boleh kosong',
  badPublish: 'Pilihan publikasi tidak valid',
  badTopicChoice: 'Pilihan topik tidak dikenal',
  newsForSuperadmins: 'Hanya superadmin yang boleh menyimpan berita',
  notYourTopic: 'Hanya pembuat topik atau superadmin yang boleh mengganti sampulnya',
} as const;

export const HOME_STATUS_ENGLISH = {
  notFound: 'Data not found',
  titleRequired: 'The title must not be empty',
  contentRequired: 'The content must not be empty',
  badPublish: 'The publication choice is not valid',
  badTopicChoice: 'Unknown topic choice',
  newsForSuperadmins: 'Only a superadmin may save news',
  notYourTopic: "Only the topic's author or a superadmin may change its cover",
} as const satisfies EnglishForms<typeof HOME_STATUS>;

/** News pictures and topic covers as stored: a phone's full width, and small thumbnails for lists. */
export const HOME_PICTURE_SIZES = { maxEdge: 1280, thumbEdge: 240 } as const;
