import {
  EXCERPT_MARK,
  type SearchMember,
  type SearchNews,
  type SearchPost,
  type StatusEnvelope,
  SUCCESS,
} from '@garvel/contract';
import { openDetailView } from '../shell/details.js';
import { v_event } from '../shell/event-view.js';
import { getPages } from '../shell/frame.js';
import { __text } from '../shell/language.js';
import { __show_picture } from '../shell/picture.js';
import type { Screen } from '../shell/scope.js';
import { searchResults } from './answers.js';
import { markTyped } from './marks.js';
import { m_cari } from './models.js';

/** How long typing must pause before the words are sent. */
export const TYPING_PAUSE_MS = 300;

/** Puts a text into `parent`, with the words the server marked as matched in `<mark>`. */
export function __marked(parent: HTMLElement, text: string): void {
  const doc = parent.ownerDocument;
  const nodes: Node[] = [];
  for (const [i, piece] of text.split(EXCERPT_MARK.start).entries()) {
    const [matched, rest] = i === 0 ? [undefined, piece] : splitOnce(piece, EXCERPT_MARK.end);
    if (matched) {
      const mark = doc.createElement('mark');
      mark.textContent = matched;
      nodes.push(mark);
    }
    if (rest) nodes.push(doc.createTextNode(rest));
  }
  parent.replaceChildren(...nodes);
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at === -1 ? [text, ''] : [text.slice(0, at), text.slice(at + separator.length)];
}

function part(doc: Document, tag: string, className: string, text = ''): HTMLElement {
  const element = doc.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** The width a result gives its picture (search.css). */
const RESULT_PICTURE_SIZE = '44px';

/** A line of a result with the words typed marked in it. */
function markedPart(doc: Document, className: string, text: string, kata: string): HTMLElement {
  const element = part(doc, 'span', className);
  __marked(element, markTyped(text, kata));
  return element;
}

/** One result: a button holding a picture (if any) and lines of text, in a list item. */
function row(doc: Document, picture: string, round: boolean, lines: HTMLElement[], open: () => void) {
  const item = doc.createElement('li');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'search-result';
  if (picture) {
    const image = doc.createElement('img');
    image.className = round ? 'search-result__photo' : 'search-result__picture';
    image.alt = '';
    image.loading = 'lazy';
    button.append(__show_picture(image, picture, RESULT_PICTURE_SIZE));
  }
  const body = part(doc, 'span', 'search-result__body');
  body.append(...lines);
  button.append(body);
  button.addEventListener('click', open);
  item.append(button);
  return item;
}

/** A found member: photo, name and what else the words may have matched, the words typed marked. */
export function v_search_member(
  doc: Document,
  member: SearchMember,
  kata: string,
  open: () => void,
): HTMLElement {
  const name = member.nama_dua ? `${member.nama} (${member.nama_dua})` : member.nama;
  const about = [member.kode_keluarga, member.pekerjaan, member.tempat_lahir].filter(Boolean).join(' · ');
  const lines = [
    markedPart(doc, 'search-result__title', name, kata),
    markedPart(doc, 'search-result__meta', about, kata),
  ];
  return row(doc, member.foto, true, lines, open);
}

/**
 * A found text (a post or a news item): its picture, title, time, an event post's title, date and
 * place, and the excerpt around the match, the words typed marked.
 */
function textRow(
  doc: Document,
  found: { picture: string; round: boolean; title: string; time: string; excerpt: string },
  kata: string,
  open: () => void,
  event?: HTMLElement | null,
): HTMLElement {
  const excerpt = part(doc, 'span', 'search-result__text');
  __marked(excerpt, found.excerpt);
  const lines = [
    markedPart(doc, 'search-result__title', found.title, kata),
    part(doc, 'span', 'search-result__meta', found.time),
    ...(event ? [event] : []),
    excerpt,
  ];
  return row(doc, found.picture, found.round, lines, open);
}

export function v_search_post(doc: Document, post: SearchPost, kata: string, open: () => void): HTMLElement {
  const found = { picture: post.foto, round: true, title: post.nama, time: post.waktu_entri };
  const event = v_event(doc, post);
  const eventTitle = event?.querySelector<HTMLElement>('.post__event-title');
  if (eventTitle) __marked(eventTitle, markTyped(post.judul, kata));
  return textRow(doc, { ...found, excerpt: post.cuplikan }, kata, open, event);
}

export function v_search_news(doc: Document, news: SearchNews, kata: string, open: () => void): HTMLElement {
  const found = { picture: news.thumb, round: false, title: news.judul, time: news.waktu_entri };
  return textRow(doc, { ...found, excerpt: news.cuplikan }, kata, open);
}

/**
 * The search screen: results follow the typing once it pauses, and only the answer of the latest
 * words is ever shown. A result opens its member, post or news item; the back control there returns
 * here with the same words.
 */
export function loadSearch(screen: Screen): void {
  const { scope } = screen;
  const field = screen.el<HTMLInputElement>('search__kata');
  const note = screen.el('search__note');
  if (!field || !note) return;
  const doc = field.ownerDocument;
  const groups = {
    anggota: [screen.el('search__anggota'), screen.el('search__anggota-list')],
    posting: [screen.el('search__posting'), screen.el('search__posting-list')],
    berita: [screen.el('search__berita'), screen.el('search__berita-list')],
  } as const;

  let latest = 0;
  let pause: ReturnType<typeof setTimeout> | undefined;
  scope.onEnd(() => clearTimeout(pause));

  const show = <T>(group: keyof typeof groups, items: T[], render: (item: T) => HTMLElement) => {
    const [section, list] = groups[group];
    if (!section || !list) return;
    list.replaceChildren(...items.map(render));
    section.hidden = items.length === 0;
  };
  const clear = () => {
    for (const [section, list] of Object.values(groups)) {
      list?.replaceChildren();
      if (section) section.hidden = true;
    }
  };

  const showResults = (kata: string, answer: StatusEnvelope) => {
    if (answer.status !== SUCCESS) {
      clear();
      note.textContent = answer.status;
      return;
    }
    const found = searchResults(answer.datas);
    // A result opens above this screen: back there shows these results again, with the words typed.
    show('anggota', found.anggota, (member) =>
      v_search_member(doc, member, kata, () => getPages('profile_anggota', { idanggota: member.idanggota })),
    );
    show('posting', found.posting, (post) =>
      v_search_post(doc, post, kata, () => openDetailView('posting', scope, post.idposting)),
    );
    show('berita', found.berita, (news) =>
      v_search_news(doc, news, kata, () => openDetailView('news', scope, news.idnews)),
    );
    const none = found.anggota.length + found.posting.length + found.berita.length === 0;
    note.textContent = none ? __text(`Tidak ada hasil untuk "${kata}".`, `No results for "${kata}".`) : '';
  };

  const search = () => {
    clearTimeout(pause);
    const kata = field.value.trim();
    const ticket = ++latest;
    if (!kata) {
      clear();
      note.textContent = '';
      return;
    }
    note.textContent = __text('Mencari...', 'Searching...');
    m_cari(kata)
      .done(
        scope.guard((answer) => {
          if (ticket === latest) showResults(kata, answer);
        }),
      )
      // No answer in time, or none at all: what is shown stays, and Enter asks again.
      .fail(
        scope.guard(() => {
          if (ticket !== latest) return;
          note.textContent = __text(
            'Server tidak menjawab. Coba lagi.',
            'The server did not answer. Try again.',
          );
        }),
      );
  };

  const clearButton = screen.el('search__clear');
  const showClear = () => {
    if (clearButton) clearButton.hidden = field.value === '';
  };
  if (clearButton)
    scope.on(clearButton, 'click', () => {
      field.value = '';
      showClear();
      search();
      field.focus();
    });

  scope.on(field, 'input', () => {
    showClear();
    clearTimeout(pause);
    if (field.value.trim() === '') search();
    else pause = setTimeout(scope.guard(search), TYPING_PAUSE_MS);
  });
  // Enter searches at once (there is nothing to save here).
  scope.on(field, 'keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    search();
  });

  const again = screen.params.kata;
  if (again) {
    field.value = again;
    showClear();
    search();
  } else {
    // Once the overlay shows, the member can type at once.
    scope.timeout(() => field.focus(), 0);
  }
}
