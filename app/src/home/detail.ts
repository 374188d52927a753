import type { EventDetail, NewsDetail, PictureSize } from '@garvel/contract';
import { __parse_json } from '../api/index.js';
import { registerDetail } from '../shell/details.js';
import { onBack, openOverlay } from '../shell/frame.js';
import { __text } from '../shell/language.js';
import { __show_picture } from '../shell/picture.js';
import type { Scope, Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { m_detail_event, m_detail_news } from './models.js';
import { eventDetail, isRecord, newsDetail } from './records.js';

export const POSTED_ON = 'Diposting pada tanggal ';

/*
 * A detail opens only once its answer has arrived, so a failed request leaves the home screen as it
 * was. The answer travels with the screen it fills; when the home screen has gone by the time the
 * layout arrives, or another main screen is on its way, the detail does not open.
 */

/** Opens a news item's detail in the overlay once its answer has arrived. */
export function load_news_detail(scope: Scope, idnews: string): void {
  m_detail_news(idnews).done(
    scope.guard((text) => {
      const answer = __parse_json(text);
      if (!isRecord(answer)) return;
      const record = newsDetail(answer);
      openOverlay(
        'detail_news',
        { idnews },
        { backTitle: false, from: scope, onShown: (s) => fillNews(s, record) },
      );
    }),
  );
}

/** Opens a topic's detail in the overlay once its answer has arrived. */
export function loadEvent(scope: Scope, idevent: string): void {
  m_detail_event(idevent).done(
    scope.guard((text) => {
      const answer = __parse_json(text);
      if (!isRecord(answer)) return;
      const record = eventDetail(answer);
      openOverlay(
        'detail_event',
        { idevent },
        { backTitle: false, from: scope, onShown: (s) => fillEvent(s, record) },
      );
    }),
  );
}

/** Back from a detail: the home screen shows again as it was left, with the bottom bar. */
export function closeModalNews(): void {
  onBack();
}

function setText(screen: Screen, id: string, text: string): void {
  const element = screen.el(id);
  if (element) element.textContent = text;
}

/** The width the detail's text column gives its picture, never wider than the picture (app.css, home.css). */
function detailSizes(width: number): string {
  if (width <= 0) return '(min-width: 640px) 608px, calc(100vw - 32px)';
  return `(min-width: 640px) ${Math.min(width, 608)}px, min(${width}px, 100vw - 32px)`;
}

/**
 * The large picture below the heading, at most the view's width; none for an empty address. A tap
 * opens it full screen.
 */
function showPicture(screen: Screen, address: string, size: PictureSize, alt: string): void {
  const place = screen.el('detail__gambar');
  if (!place) return;
  if (!address) {
    place.replaceChildren();
    place.hidden = true;
    return;
  }
  const doc = place.ownerDocument;
  // A button around the picture, so the full-screen view is reachable by keyboard too.
  const zoom = doc.createElement('button');
  zoom.type = 'button';
  zoom.className = 'detail__zoom';
  zoom.setAttribute('aria-label', __text('Lihat gambar layar penuh', 'View the picture full screen'));
  const picture = doc.createElement('img');
  picture.className = 'detail__image';
  picture.alt = alt;
  const known = size.width > 0 && size.height > 0;
  if (known) {
    picture.width = size.width;
    picture.height = size.height;
  }
  zoom.append(__show_picture(picture, address, detailSizes(known ? size.width : 0), known ? size.width : 0));
  place.replaceChildren(zoom);
  place.hidden = false;
  // The viewer's code is fetched on the first tap: the home screen does not wait for it.
  screen.scope.on(zoom, 'click', () => {
    void import('../shell/image-viewer.js').then(({ openImageViewer }) =>
      openImageViewer([{ src: address, width: size.width, height: size.height, alt }], 0),
    );
  });
}

function bindBack(screen: Screen): void {
  const arrow = screen.el('toolbar__title__icon');
  if (arrow) screen.scope.on(arrow, 'click', closeModalNews);
}

function fillNews(screen: Screen, record: NewsDetail): void {
  setText(screen, 'detail__judul', record.judul);
  setText(screen, 'detail__waktu', `${POSTED_ON}${record.waktu_entri}`);
  showPicture(screen, record.gambar, record.gambar_size, record.judul);
  setText(screen, 'detail__konten', record.konten);
}

function fillEvent(screen: Screen, record: EventDetail): void {
  setText(screen, 'detail__judul', record.nama_event);
  setText(screen, 'detail__waktu', `${POSTED_ON}${record.waktu_entri}`);
  showPicture(screen, record.sampul_event, record.sampul_size, record.nama_event);
  setText(screen, 'detail__tanggal', ` : ${record.tanggal}`);
  setText(screen, 'detail__jam', ` : ${record.waktu}`);
  setText(screen, 'detail__konten', record.keterangan);
}

export function registerDetailScreens(): void {
  registerScreen('detail_news', bindBack);
  registerScreen('detail_event', bindBack);
  registerDetail('news', load_news_detail);
}
