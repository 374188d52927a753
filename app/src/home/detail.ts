import type { EventDetail, NewsDetail, PictureSize } from '@garvel/contract';
import { __parse_json } from '../api/index.js';
import { registerDetail } from '../shell/details.js';
import { onBack, openOverlay } from '../shell/frame.js';
import { openImageViewer } from '../shell/image-viewer.js';
import { __text } from '../shell/language.js';
import type { Scope, Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { m_detail_event, m_detail_news } from './models.js';
import { eventDetail, isRecord, newsDetail } from './records.js';

export const POSTED_ON = 'Diposting pada tanggal ';

/**
 * Answers waiting for their detail layout, by layout and id. A detail is opened only once its answer
 * has arrived, so a failed request leaves the home screen as it was.
 */
const arrived = new Map<string, NewsDetail | EventDetail>();

/** Opens a news item's detail in the overlay once its answer has arrived. */
export function load_news_detail(scope: Scope, idnews: string): void {
  m_detail_news(idnews).done(
    scope.guard((text) => {
      const answer = __parse_json(text);
      if (!isRecord(answer)) return;
      arrived.set(`detail_news:${idnews}`, newsDetail(answer));
      openOverlay('detail_news', { idnews }, { backTitle: false });
    }),
  );
}

/** Opens a topic's detail in the overlay once its answer has arrived. */
export function loadEvent(scope: Scope, idevent: string): void {
  m_detail_event(idevent).done(
    scope.guard((text) => {
      const answer = __parse_json(text);
      if (!isRecord(answer)) return;
      arrived.set(`detail_event:${idevent}`, eventDetail(answer));
      openOverlay('detail_event', { idevent }, { backTitle: false });
    }),
  );
}

/** Back from a detail: the home screen shows again as it was left, with the bottom bar. */
export function closeModalNews(): void {
  onBack();
}

function take<T>(key: string): T | undefined {
  const record = arrived.get(key) as T | undefined;
  arrived.delete(key);
  return record;
}

function setText(screen: Screen, id: string, text: string): void {
  const element = screen.el(id);
  if (element) element.textContent = text;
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
  picture.src = address;
  picture.alt = alt;
  if (size.width > 0 && size.height > 0) {
    picture.width = size.width;
    picture.height = size.height;
  }
  zoom.append(picture);
  place.replaceChildren(zoom);
  place.hidden = false;
  screen.scope.on(zoom, 'click', () =>
    openImageViewer([{ src: address, width: size.width, height: size.height, alt }], 0),
  );
}

function bindBack(screen: Screen): void {
  const arrow = screen.el('toolbar__title__icon');
  if (arrow) screen.scope.on(arrow, 'click', closeModalNews);
}

function fillNews(screen: Screen): void {
  bindBack(screen);
  const record = take<NewsDetail>(`detail_news:${screen.params.idnews}`);
  if (!record) return;
  setText(screen, 'detail__judul', record.judul);
  setText(screen, 'detail__waktu', `${POSTED_ON}${record.waktu_entri}`);
  showPicture(screen, record.gambar, record.gambar_size, record.judul);
  setText(screen, 'detail__konten', record.konten);
}

function fillEvent(screen: Screen): void {
  bindBack(screen);
  const record = take<EventDetail>(`detail_event:${screen.params.idevent}`);
  if (!record) return;
  setText(screen, 'detail__judul', record.nama_event);
  setText(screen, 'detail__waktu', `${POSTED_ON}${record.waktu_entri}`);
  showPicture(screen, record.sampul_event, record.sampul_size, record.nama_event);
  setText(screen, 'detail__tanggal', ` : ${record.tanggal}`);
  setText(screen, 'detail__jam', ` : ${record.waktu}`);
  setText(screen, 'detail__konten', record.keterangan);
}

export function registerDetailScreens(): void {
  registerScreen('detail_news', fillNews);
  registerScreen('detail_event', fillEvent);
  registerDetail('news', load_news_detail);
}
