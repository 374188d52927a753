/*
 * Turns the server's JSON text into typed posts, comments, categories and edit data. Each JSON
 * parser hands the text to __parse_json, checks the outer shape and builds new objects through the
 * small field readers, so callers get just the listed fields in known types. undefined means the
 * answer as a whole was unusable, while an empty list is a valid answer; callers rely on that
 * difference to leave the screen as it is.
 */
import type { FeedPost, LikeState, PostCategory, PostComment, PostDetail, PostPhoto } from '@garvel/contract';
import { __parse_json } from '../api/index.js';

/**
 * Answers are read field by field: a value of the wrong kind becomes empty rather than reaching the
 * screen as something else. Ids may arrive as numbers or text and are kept as text.
 */
type Raw = Record<string, unknown>;

const isRecord = (value: unknown): value is Raw =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Numeric text counts too: "12" gives 12, while "abc" gives NaN and so 0. A missing value passes
 * through text() as '' and Number('') is 0, so the result is finite in every case.
 */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(text(value));
  return Number.isFinite(n) ? n : 0;
}

/**
 * Every value but the exact text 'sudah', a missing one included, reads as 'belum'.
 */
function likeState(value: unknown): LikeState {
  return value === 'sudah' ? 'sudah' : 'belum';
}

function photos(value: unknown): PostPhoto[] {
  if (!Array.isArray(value)) return [];
  // Entries that are not objects are dropped, and a photo without a thumb uses its full picture
  // for both.
  return value.filter(isRecord).map((p) => ({
    foto: text(p.foto),
    thumb: text(p.thumb) || text(p.foto),
    width: count(p.width),
    height: count(p.height),
  }));
}

function post(raw: Raw): FeedPost {
  return {
    idposting: text(raw.idposting),
    iduser: text(raw.iduser),
    idanggota: text(raw.idanggota),
    foto: text(raw.foto),
    nama: text(raw.nama),
    waktu_entri: text(raw.waktu_entri),
    konten: text(raw.konten),
    judul: text(raw.judul),
    lokasi: text(raw.lokasi),
    tgl_event: text(raw.tgl_event),
    photos: photos(raw.photos),
    ket_like: likeState(raw.ket_like),
    jml_like: count(raw.jml_like),
    jml_comment: count(raw.jml_comment),
  };
}

function comments(value: unknown): PostComment[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((c) => ({
    idcomment: text(c.idcomment),
    foto: text(c.foto),
    nama: text(c.nama),
    waktu_entri: text(c.waktu_entri),
    komentar: text(c.komentar),
  }));
}

/** A list answer, or undefined when the text is not a JSON list. */
function list(answer: string): Raw[] | undefined {
  const value = __parse_json(answer);
  return Array.isArray(value) ? value.filter(isRecord) : undefined;
}

export function parseCategories(answer: string): PostCategory[] | undefined {
  return list(answer)?.map((c) => ({
    idpostingcategory: text(c.idpostingcategory),
    name: text(c.name),
    name_eng: text(c.name_eng),
    icon: text(c.icon),
    active: count(c.active),
    event: count(c.event),
  }));
}

export function parsePosts(answer: string): FeedPost[] | undefined {
  return list(answer)?.map(post);
}

export function parseDetail(answer: string): PostDetail | undefined {
  const value = __parse_json(answer);
  if (!isRecord(value)) return undefined;
  return {
    ...post(value),
    komentar: comments(value.komentar),
  };
}

export function parseComments(answer: string): PostComment[] | undefined {
  const value = __parse_json(answer);
  // A missing komentar makes the whole answer unusable here, whereas parseDetail still returns the
  // post, with no comments.
  return isRecord(value) && Array.isArray(value.komentar) ? comments(value.komentar) : undefined;
}

export function parseEditData(
  answer: string,
): { idposting: string; judul: string; konten: string } | undefined {
  const value = __parse_json(answer);
  if (!isRecord(value)) return undefined;
  return { idposting: text(value.idposting), judul: text(value.judul), konten: text(value.konten) };
}

/** The like count answered as text; anything but a count is ignored. */
export function parseCount(answer: string): string | undefined {
  const trimmed = answer.trim();
  return /^\d+$/.test(trimmed) ? trimmed : undefined;
}
