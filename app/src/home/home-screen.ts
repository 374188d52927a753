import { coverUrl, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import { Cake, Calendar } from 'lucide';
import { __parse_json, type Pending } from '../api/index.js';
import { platform } from '../platform/index.js';
import { __setProfile } from '../shell/frame.js';
import { __fill_icons } from '../shell/icons.js';
import { KEY } from '../shell/keys.js';
import type { Screen } from '../shell/scope.js';
import { registerScreen } from '../shell/screens.js';
import { siteUrl } from '../shell/session.js';
import { __bind_tabs } from '../shell/tabs.js';
import { renderArticle, renderNote } from './articles.js';
import { v_ulang_tahun } from './birthdays.js';
import { load_news_detail, loadEvent, registerDetailScreens } from './detail.js';
import { registerEntryForms } from './forms.js';
import { m_news, m_posting_topic, m_slider, m_ulang_tahun } from './models.js';
import { HOME_LAYOUT } from './navigation.js';
import { isRecord, newsItem, recordsOf, sliderItem, topicItem } from './records.js';
import { startSlider } from './slider.js';
import './home.css';

export const NEWS_FAILED = 'Data tidak ditemukan';
export const TOPICS_FAILED = 'Data tidak ditemukan ..';

/**
 * Of several requests for one place, only the answer of the latest is shown: a slow earlier answer
 * never overwrites a newer one.
 */
function latestOnly(): () => (apply: () => void) => void {
  let latest = 0;
  return () => {
    const ticket = ++latest;
    return (apply) => {
      if (ticket === latest) apply();
    };
  };
}

/** The requests of a home screen's opening, sent as soon as it is asked for. */
export interface HomeRequests {
  slider: Pending<string>;
  birthdays: Pending<StatusEnvelope>;
  news: Pending<StatusEnvelope>;
}

export function startHomeRequests(): HomeRequests {
  return {
    slider: m_slider(),
    birthdays: m_ulang_tahun(),
    news: m_news(platform().deviceStore.get(KEY.idanggota)),
  };
}

/**
 * Requests the slides (unless already asked) and starts the slider; without an answer it stays empty.
 * The carousel starts once `after` has settled.
 */
export function v_slider(screen: Screen, request?: Pending<string>, after?: Promise<void>): void {
  const host = screen.el('event-slider');
  if (!host) return;
  (request ?? m_slider()).done(
    screen.scope.guard((text) => {
      const answer = __parse_json(text);
      if (!isRecord(answer)) return;
      startSlider(host, recordsOf(answer.data).map(sliderItem), screen.scope, after);
    }),
  );
}

/**
 * Requests the news (unless already asked) and renders them into the first panel; resolves once the
 * answer has been drawn (never, without an answer).
 */
export function v_posting(
  screen: Screen,
  ticket = latestOnly(),
  request?: Pending<StatusEnvelope>,
): Promise<void> {
  const panel = screen.el('tab-1');
  if (!panel) return Promise.resolve();
  const show = ticket();
  let drawn = () => {};
  const answered = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  (request ?? m_news(platform().deviceStore.get(KEY.idanggota))).done(
    screen.scope.guard((answer) =>
      show(() => {
        drawn();
        if (answer.status !== SUCCESS) {
          platform().log(answer.status);
          panel.replaceChildren(renderNote(panel.ownerDocument, NEWS_FAILED));
          return;
        }
        const rows = recordsOf(answer.datas)
          .map(newsItem)
          .map((item) =>
            renderArticle(
              panel.ownerDocument,
              {
                picture: item.thumb || item.gambar,
                title: item.judul,
                date: item.waktu_entri,
                text: item.konten,
              },
              () => load_news_detail(screen.scope, item.idnews),
            ),
          );
        panel.replaceChildren(...rows);
      }),
    ),
  );
  return answered;
}

/** Turns an `apiTopic` answer into the topic list, or the failure text; does not place it. */
export function v_topic(screen: Screen, answer: StatusEnvelope): HTMLElement[] {
  const doc = screen.root.ownerDocument;
  if (answer.status !== SUCCESS) {
    platform().log(answer.status);
    return [renderNote(doc, TOPICS_FAILED)];
  }
  const base = siteUrl();
  return recordsOf(answer.datas)
    .map(topicItem)
    .map((item) =>
      renderArticle(
        doc,
        {
          picture: item.thumb || coverUrl(base, item.sampul_event),
          title: item.nama_event,
          date: item.waktu_entri,
          text: item.keterangan,
        },
        () => loadEvent(screen.scope, item.idevent),
      ),
    );
}

/** Requests the topics and puts them into the second panel; the latest request's answer wins. */
export function newsTopic(screen: Screen, ticket: () => (apply: () => void) => void): void {
  const panel = screen.el('tab-2');
  if (!panel) return;
  const show = ticket();
  m_posting_topic(platform().deviceStore.get(KEY.idanggota)).done(
    screen.scope.guard((answer) => show(() => panel.replaceChildren(...v_topic(screen, answer)))),
  );
}

/** Entry of the home layout, from the home entry and from the news path alike. */
/** How long the carousel waits for the news list to be drawn before it starts all the same. */
const NEWS_FIRST_MS = 300;

function loadHome(screen: Screen, early: HomeRequests | undefined): void {
  __fill_icons(screen.root, { calendar: Calendar, cake: Cake });
  // The carousel, which measures the layout, starts once the news list is drawn.
  let afterNews = () => {};
  const after = new Promise<void>((resolve) => {
    afterNews = resolve;
  });
  const waited = setTimeout(afterNews, NEWS_FIRST_MS);
  screen.scope.onEnd(() => clearTimeout(waited));
  v_slider(screen, early?.slider, after);
  v_ulang_tahun(screen, early?.birthdays);
  __bind_tabs(screen.root, screen.scope);
  const topicsTab = screen.el('home__tab-topics');
  const topics = latestOnly();
  if (topicsTab) screen.scope.on(topicsTab, 'click', () => newsTopic(screen, topics));
  __setProfile();
  void v_posting(screen, undefined, early?.news).then(() => {
    clearTimeout(waited);
    afterNews();
  });
}

export function registerHomeScreen(): void {
  registerScreen(HOME_LAYOUT, loadHome, startHomeRequests);
  registerDetailScreens();
  registerEntryForms();
}
