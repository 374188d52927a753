import { EXCERPT_MARK, SEARCH_LIMITS } from '@garvel/contract';
import { type Db, prepared } from '../db/database.js';

/** The words of a query as the index splits them: runs of letters, digits and their accents. */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The full-text expression for what a member typed: every word must begin a word of the text, in any
 * order. Each word is quoted, so nothing typed is ever read as the index's own query syntax.
 * Undefined when the text holds no word at all.
 */
export function matchExpression(text: string): string | undefined {
  const words = text.normalize('NFC').match(WORD)?.slice(0, SEARCH_LIMITS.words);
  if (!words || words.length === 0) return undefined;
  return words.map((word) => `"${word}"*`).join(' ');
}

/**
 * The member columns a search matches in: every one for an account that sees members' private fields,
 * else all but the birthplace, so that nobody finds members by what the profile hides from them.
 */
export function memberMatch(match: string, privateFields: boolean): string {
  return privateFields ? match : `{nama aim kode_keluarga pekerjaan} : (${match})`;
}

export interface MemberRow {
  idanggota: number;
  nama: string;
  nama_dua: string | null;
  aim: string | null;
  kode_keluarga: string | null;
  tempat_lahir: string | null;
  pekerjaan: string | null;
  foto: string | null;
}

export interface PostRow {
  idposting: number;
  nama: string;
  foto: string | null;
  waktu_entri: string;
  cuplikan: string;
  judul: string;
  lokasi: string | null;
  tgl_event: string | null;
}

export interface NewsRow {
  idnews: number;
  judul: string;
  gambar: string | null;
  waktu_entri: string;
  cuplikan: string;
}

// A match in the name weighs most, then the display name, the family code, birthplace and occupation.
const MEMBERS = `SELECT a.idanggota, a.nama, a.nama_dua, a.kode_keluarga, a.tempat_lahir, a.pekerjaan, a.foto,
    (SELECT u.aim FROM users u WHERE u.idanggota = a.idanggota) AS aim
  FROM search_members m JOIN anggota a ON a.idanggota = m.rowid
  WHERE search_members MATCH :match
  ORDER BY bm25(search_members, 10.0, 8.0, 4.0, 2.0, 2.0), a.nama, a.idanggota
  LIMIT :limit`;

const EXCERPT = (index: string, column: number) =>
  `snippet(${index}, ${column}, '${EXCERPT_MARK.start}', '${EXCERPT_MARK.end}', '…', 24)`;

// Newest first: the index hands its matches out in that order, so only the rows shown are read.
const POSTS = `SELECT p.idposting, a.nama, a.foto, p.waktu_entri, s.cuplikan, p.judul, p.lokasi, p.tgl_event
  FROM (SELECT rowid AS idposting, ${EXCERPT('search_posts', 0)} AS cuplikan
        FROM search_posts WHERE search_posts MATCH :match ORDER BY rowid DESC LIMIT :limit) s
  JOIN posts p ON p.idposting = s.idposting
  JOIN users u ON u.iduser = p.iduser JOIN anggota a ON a.idanggota = u.idanggota
  ORDER BY p.idposting DESC`;

// Drafts are in the index (it mirrors the table) but are never found.
const NEWS = `SELECT n.idnews, n.judul, n.gambar, n.waktu_entri, ${EXCERPT('search_news', 1)} AS cuplikan
  FROM search_news JOIN news n ON n.idnews = search_news.rowid
  WHERE search_news MATCH :match AND n.publish = 1
  ORDER BY search_news.rowid DESC
  LIMIT :limit`;

export function findMembers(db: Db, match: string, limit: number = SEARCH_LIMITS.members): MemberRow[] {
  return prepared(db, MEMBERS).all({ match, limit }) as MemberRow[];
}

export function findPosts(db: Db, match: string, limit: number = SEARCH_LIMITS.posts): PostRow[] {
  return prepared(db, POSTS).all({ match, limit }) as PostRow[];
}

export function findNews(db: Db, match: string, limit: number = SEARCH_LIMITS.news): NewsRow[] {
  return prepared(db, NEWS).all({ match, limit }) as NewsRow[];
}
