/** The search over the clan: members, posts and news found by the words typed. */
import { request } from './requests.js';

/** Finds members, posts and published news by the beginnings of the words in `kata`. */
export const cari = request('cari', 'builder', 'session', ['kata']);

/** The longest query accepted, how many of its words count, and how many results each group holds. */
export const SEARCH_LIMITS = { query: 100, words: 8, members: 20, posts: 10, news: 10 } as const;

/**
 * Where an excerpt's matched words start and end. The text check refuses these characters in every
 * field, so a stored text never holds them itself.
 */
export const EXCERPT_MARK = { start: '\u0002', end: '\u0003' } as const;

export interface SearchMember {
  idanggota: string;
  nama: string;
  /** Second name, or empty. */
  nama_dua: string;
  /** Display name of the member's account, or empty without one. */
  aim: string;
  kode_keluarga: string;
  tempat_lahir: string;
  pekerjaan: string;
  /** Complete address of the photo's thumbnail, or of the default photo. */
  foto: string;
}

export interface SearchPost {
  idposting: string;
  /** The author's name. */
  nama: string;
  /** Complete address of the author's photo thumbnail, or of the default photo. */
  foto: string;
  waktu_entri: string;
  /** A piece of the text around the matched words, marked with `EXCERPT_MARK`. */
  cuplikan: string;
  /** An event post's title, place and date ("YYYY-MM-DD"), as the feed shows them; empty for other posts. */
  judul: string;
  lokasi: string;
  tgl_event: string;
}

export interface SearchNews {
  idnews: string;
  judul: string;
  waktu_entri: string;
  /** Complete address of the picture's thumbnail, or empty. */
  thumb: string;
  /** A piece of the text around the matched words, marked with `EXCERPT_MARK`. */
  cuplikan: string;
}

/** The `datas` of a `cari` answer: each group newest or best match first, capped by `SEARCH_LIMITS`. */
export interface SearchResults {
  anggota: SearchMember[];
  posting: SearchPost[];
  berita: SearchNews[];
}
