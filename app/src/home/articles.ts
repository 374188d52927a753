import { __show_picture } from '../shell/picture.js';

/** The width a list row gives its picture (home.css). */
const ARTICLE_PICTURE_SIZE = '72px';

/** One article row of a home list: a square picture at the left, title, date line and text at the right. */
export interface Article {
  picture: string;
  title: string;
  date: string;
  text: string;
}

export function renderArticle(doc: Document, article: Article, open: () => void): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'article';
  if (article.picture) {
    const img = doc.createElement('img');
    img.className = 'article__picture';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.alt = '';
    row.append(__show_picture(img, article.picture, ARTICLE_PICTURE_SIZE));
  }
  const body = doc.createElement('div');
  body.className = 'article__body';
  const title = doc.createElement('button');
  title.type = 'button';
  title.className = 'article__title';
  title.textContent = article.title;
  const date = doc.createElement('p');
  date.className = 'article__date';
  date.textContent = article.date;
  const text = doc.createElement('p');
  text.className = 'article__text';
  text.textContent = article.text;
  body.append(title, date, text);
  row.append(body);
  row.addEventListener('click', open);
  return row;
}

/** A panel's note (a failure text), as plain text. */
export function renderNote(doc: Document, text: string): HTMLElement {
  const note = doc.createElement('p');
  note.className = 'home__note';
  note.textContent = text;
  return note;
}
