import type { FeedPost } from '@garvel/contract';
import { Calendar, createElement, MapPin } from 'lucide';
import './event-view.css';
import { __label } from './language.js';

/** What a post says of its event (in the feed, its detail and a search result): only event posts have a place or a date. */
export type PostEvent = Pick<FeedPost, 'judul' | 'lokasi' | 'tgl_event'>;

const EVENT_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * An event date ("YYYY-MM-DD") as a member reads it, with its weekday: "Sabtu, 14 Juni 2026" or
 * "Saturday, 14 June 2026". A text that is no such date is shown as received.
 */
export function __event_date(text: string, english: boolean): string {
  const match = EVENT_DATE.exec(text);
  if (!match) return text;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return text;
  // A calendar date, not a moment: read in UTC, so no device zone moves it to another day.
  return new Intl.DateTimeFormat(english ? 'en-GB' : 'id-ID', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(date);
}

type Pair = readonly [indonesian: string, english: string];

/** One line of the event: an icon, what it is (for screen readers) and its value (a date in either language). */
function line(doc: Document, iconName: string, label: Pair, value: Pair | string): HTMLElement {
  const item = doc.createElement('p');
  item.className = 'post__event-line';
  const hidden = doc.createElement('span');
  hidden.className = 'visually-hidden';
  __label(hidden, `${label[0]}: `, `${label[1]}: `);
  const shown = doc.createElement('span');
  if (typeof value === 'string') shown.textContent = value;
  else __label(shown, ...value);
  const drawing = createElement(iconName === 'calendar' ? Calendar : MapPin, {
    'aria-hidden': 'true',
    focusable: 'false',
    class: 'post__event-icon',
  });
  item.append(doc.importNode(drawing, true), hidden, shown);
  return item;
}

/** The event of a post (its title, date and place, each when given), or null for a post without one. */
export function v_event(doc: Document, post: PostEvent): HTMLElement | null {
  if (post.lokasi === '' && post.tgl_event === '') return null;
  const box = doc.createElement('div');
  box.className = 'post__event';
  const title = doc.createElement('p');
  title.className = 'post__event-title';
  title.textContent = post.judul;
  title.hidden = post.judul === '';
  box.append(title);
  if (post.tgl_event !== '') {
    const date = [__event_date(post.tgl_event, false), __event_date(post.tgl_event, true)] as const;
    box.append(line(doc, 'calendar', ['Tanggal acara', 'Event date'], date));
  }
  if (post.lokasi !== '') box.append(line(doc, 'place', ['Tempat', 'Place'], post.lokasi));
  return box;
}

/** After an edit: the event shows the title saved. */
export function setEventTitle(box: HTMLElement | null, judul: string): void {
  const title = box?.querySelector<HTMLElement>('.post__event-title');
  if (!title) return;
  title.textContent = judul;
  title.hidden = judul === '';
}
