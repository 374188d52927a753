import type { EnglishForms } from './english-forms.js';

/**
 * The longest texts the server stores, in characters. They keep a page of the feed or of the home
 * lists small however much a member writes; the composer counts against the same figures.
 */
export const TEXT_LIMITS = {
  /** The title of a post, a news item or a topic. */
  title: 200,
  /** The place of an event post. */
  place: 200,
  /** The text of a post, new or edited. */
  post: 5000,
  comment: 1000,
  /** The text of a news item or a topic. */
  article: 20_000,
} as const;

/** Refusal texts of a text over its limit. */
export const TEXT_STATUS = {
  titleTooLong: `Judul terlalu panjang (paling banyak ${TEXT_LIMITS.title} karakter)`,
  placeTooLong: `Lokasi terlalu panjang (paling banyak ${TEXT_LIMITS.place} karakter)`,
  postTooLong: `Teks status terlalu panjang (paling banyak ${TEXT_LIMITS.post} karakter)`,
  commentTooLong: `Komentar terlalu panjang (paling banyak ${TEXT_LIMITS.comment} karakter)`,
  articleTooLong: `Konten terlalu panjang (paling banyak ${TEXT_LIMITS.article} karakter)`,
} as const;

export const TEXT_STATUS_ENGLISH = {
  titleTooLong: `The title is too long (at most ${TEXT_LIMITS.title} characters)`,
  placeTooLong: `The place is too long (at most ${TEXT_LIMITS.place} characters)`,
  postTooLong: `The post is too long (at most ${TEXT_LIMITS.post} characters)`,
  commentTooLong: `The comment is too long (at most ${TEXT_LIMITS.comment} characters)`,
  articleTooLong: `The content is too long (at most ${TEXT_LIMITS.article} characters)`,
} as const satisfies EnglishForms<typeof TEXT_STATUS>;

/** Characters as a member counts them: an emoji is one, though it takes two UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
