/*
 * Builds the elements of one feed post and hands back those the caller needs to bind or fill. A
 * post's data goes in once and becomes a detached tree; no listener is attached here, and the
 * pictures' container is left empty. The heart's first state goes through the same `showLike` that
 * later taps use, so both draw it alike. The member photo helpers also serve views other than the
 * post.
 */
import type { FeedPost } from '@garvel/contract';
import { __photo_url } from '../base/photo.js';
import { v_event } from '../shell/event-view.js';
import { __label } from '../shell/language.js';
import { __show_member_photo } from '../shell/picture.js';
import { siteUrl } from '../shell/session.js';
import { icon } from './icons.js';
import { showLike } from './like.js';

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // An empty string is still set as text; only a left-out argument skips this.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The width posts and comments give a member photo (feed.css). */
export const MEMBER_PHOTO_SIZE = '40px';

/** Shows a member photo by its file name, falling back to the default photo when it cannot be loaded. */
export function setMemberPhoto(img: HTMLImageElement, file: string): HTMLPictureElement {
  return __show_member_photo(img, __photo_url(siteUrl(), file), MEMBER_PHOTO_SIZE);
}

export function memberPhoto(doc: Document, file: string, className = 'post__photo'): HTMLPictureElement {
  const img = element(doc, 'img', className);
  img.alt = '';
  // Set before the address is handed over, since a lazy setting that comes after it may be too
  // late to hold back the load.
  img.loading = 'lazy';
  return setMemberPhoto(img, file);
}

/**
 * `menu`, `edit` and `remove` are set together or are all null, so a check on one holds for the
 * three.
 */
export interface PostParts {
  root: HTMLElement;
  author: HTMLButtonElement;
  /** The event of an event post: its title, date and place. */
  event: HTMLElement | null;
  text: HTMLElement;
  pictures: HTMLElement;
  like: HTMLButtonElement;
  comments: HTMLButtonElement;
  /** The owner's menu button, on own posts only. */
  menu: HTMLButtonElement | null;
  edit: HTMLButtonElement | null;
  remove: HTMLButtonElement | null;
}

/** One post of the list; every text is set as text. The owner's menu only when `own`. */
export function v_feed(doc: Document, post: FeedPost, own: boolean): PostParts {
  const root = element(doc, 'article', 'post');
  root.dataset.idposting = post.idposting;

  const body = element(doc, 'div', 'post__body');
  const head = element(doc, 'div', 'post__head');
  const author = element(doc, 'button', 'post__author', post.nama);
  author.type = 'button';
  head.append(author, element(doc, 'span', 'post__time', post.waktu_entri));

  const text = element(doc, 'p', 'post__text', post.konten);
  // A paragraph takes no focus by itself. The role only announces a button: Enter and Space do
  // nothing until the code that binds the click handles them too.
  text.tabIndex = 0;
  text.setAttribute('role', 'button');

  const pictures = element(doc, 'div', 'post__pictures');
  pictures.hidden = post.photos.length === 0;

  const controls = element(doc, 'div', 'post__controls');
  const like = element(doc, 'button', 'post__like');
  like.type = 'button';
  like.dataset.idposting = post.idposting;
  const heart = element(doc, 'span', 'post__heart', '\u2665');
  heart.setAttribute('aria-hidden', 'true');
  const likeLabel = element(doc, 'span', 'feed-sr');
  __label(likeLabel, 'Suka', 'Like');
  like.append(heart, likeLabel, element(doc, 'span', 'post__count'));
  // Must follow the append above: `showLike` looks for `.post__count` inside the control and
  // silently skips the count when it finds none.
  showLike(like, { state: post.ket_like, count: String(post.jml_like) });

  const comments = element(doc, 'button', 'post__comments');
  comments.type = 'button';
  const commentsLabel = element(doc, 'span', 'feed-sr');
  __label(commentsLabel, 'Komentar', 'Comments');
  comments.append(
    icon(doc, 'comment', 'post__bubble'),
    commentsLabel,
    element(doc, 'span', 'post__count', String(post.jml_comment)),
  );
  controls.append(like, comments);

  let menu: HTMLButtonElement | null = null;
  let edit: HTMLButtonElement | null = null;
  let remove: HTMLButtonElement | null = null;
  if (own) {
    const wrap = element(doc, 'div', 'post__owner');
    menu = element(doc, 'button', 'post__menu');
    menu.append(icon(doc, 'menu', 'post__menu-icon'));
    menu.type = 'button';
    menu.setAttribute('aria-label', 'Menu');
    menu.setAttribute('aria-expanded', 'false');
    const items = element(doc, 'div', 'post__menu-items');
    // Starts closed, in step with `aria-expanded` above; `bindPostMenu` reads `hidden` to decide
    // whether the first tap opens the menu.
    items.hidden = true;
    edit = element(doc, 'button', 'post__menu-item', 'Edit');
    remove = element(doc, 'button', 'post__menu-item', 'Hapus');
    edit.type = 'button';
    remove.type = 'button';
    items.append(edit, remove);
    wrap.append(menu, items);
    controls.append(wrap);
  }

  const event = v_event(doc, post);
  // Without an event nothing is spread in; passing null itself to `append` would put the word
  // "null" into the post.
  body.append(head, ...(event ? [event] : []), text, pictures, controls);
  root.append(memberPhoto(doc, post.foto), body);
  return { root, author, event, text, pictures, like, comments, menu, edit, remove };
}
