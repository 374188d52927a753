/*
 * Sets up a running feed screen for tests: a test platform and server, the main document, a
 * mounted frame and a session, with the browser's intersection observer replaced. Calls to
 * openFeed put all this into global state, and the selector helpers then read the same document.
 * Feed requests reach FeedServer.page, which reads the posts at request time, so a test can change
 * them between two loads. The end-of-list flag and observers are static and outlive a test, so
 * they need a reset before the next one.
 */
import type { FeedPost, PostCategory, PostDetail } from '@garvel/contract';
import { ApiClient, setApiClient } from '../src/api/index.js';
import { registerFeedScreens } from '../src/feed/index.js';
import { registerNavigation } from '../src/navigation.js';
import { setPlatform } from '../src/platform/index.js';
import { getFeeds, mountFrame, showHeader } from '../src/shell/frame.js';
import { setSession } from '../src/shell/session.js';
import { loadDocument } from './documents.js';
import { createTestPlatform, type SentRequest, settle, type TestPlatform } from './doubles.js';

export const SITE = 'http://family.test/';
export const ME = '12';

/**
 * Stands in for the browser's intersection observer: `endVisible` says whether the end of the list
 * is in view; observing reports it, as the browser does, and `scrollToEnd` brings the end into view.
 */
export class EndOfList {
  static visible = false;
  private static observers: EndOfList[] = [];
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: IntersectionObserverCallback) {
    EndOfList.observers.push(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
    // The report waits for a microtask, so the caller has finished its own setup by the time the
    // callback runs.
    if (EndOfList.visible) queueMicrotask(() => this.report(target));
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  private report(target: Element): void {
    // Covers a target that was unobserved or disconnected while its queued report was still
    // waiting.
    if (!this.targets.has(target)) return;
    const entry = { isIntersecting: EndOfList.visible, target } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }

  /**
   * Dropping the old observers keeps scrollToEnd from calling back into a screen that an earlier
   * test built.
   */
  static reset(visible = false): void {
    EndOfList.visible = visible;
    EndOfList.observers = [];
  }

  /** The member scrolls until the end of the list is in view. */
  static async scrollToEnd(): Promise<void> {
    EndOfList.visible = true;
    for (const observer of EndOfList.observers)
      for (const target of observer.targets) observer.report(target);
    await settle();
  }

  /**
   * Changes the flag without telling the observers; it matters for targets observed or reported
   * from now on.
   */
  static scrollAway(): void {
    EndOfList.visible = false;
  }
}

/**
 * The minute wraps at 60 to stay valid, so post(61) gets the same 10:01:00 as post(1). Overrides
 * are spread last and win.
 */
export function post(n: number, extra: Partial<FeedPost> = {}): FeedPost {
  return {
    idposting: String(n),
    iduser: '40',
    idanggota: '70',
    foto: '',
    nama: `Penulis ${n}`,
    waktu_entri: `2026-12-01 10:${String(n % 60).padStart(2, '0')}:00`,
    konten: `Status ${n}`,
    judul: '',
    lokasi: '',
    tgl_event: '',
    photos: [],
    ket_like: 'belum',
    jml_like: 0,
    jml_comment: 0,
    ...extra,
  };
}

export const CATEGORIES: PostCategory[] = [
  { idpostingcategory: '1', name: 'Keluarga', name_eng: 'Family', icon: 'people', active: 1, event: 0 },
  { idpostingcategory: '2', name: 'Acara', name_eng: 'Events', icon: 'calendar', active: 0, event: 1 },
  { idpostingcategory: '3', name: 'Doa', name_eng: 'Prayers', icon: 'heart', active: 0, event: 0 },
];

/** A server holding posts by category id ("all" for every one); pages are five from the offset. */
export class FeedServer {
  posts: (FeedPost & { category?: string })[] = [];

  /**
   * Filters before slicing, so the offset counts within the category. With seven matching posts,
   * offset 5 gives the last two and offset 10 an empty page. A missing offset becomes 0.
   */
  page(request: SentRequest): FeedPost[] {
    const field = (name: string) => request.fields.find(([k]) => k === name)?.[1] ?? '';
    const category = field('idpostingcategory');
    const offset = Number(field('offset'));
    return this.posts
      .filter((p) => category === 'all' || category === '' || p.category === category)
      .slice(offset, offset + 5)
      .map(({ category: _, ...rest }) => rest);
  }
}

export interface FeedTest {
  t: TestPlatform;
  feed: FeedServer;
  /** With `holdFirstPage`: answers the first page now; later pages are answered at once. */
  releaseFirstPage(): void;
}

/** The main document with a signed-in member, the feed registered, and the feed screen opened. */
export async function openFeed(
  options: {
    store?: Record<string, string>;
    posts?: FeedPost[];
    categories?: PostCategory[];
    holdFirstPage?: boolean;
  } = {},
): Promise<FeedTest> {
  const t = createTestPlatform({
    store: {
      login: 'true',
      iduser: ME,
      idanggota: '34',
      foto_profile: '',
      bahasa: 'Indonesia',
      ...options.store,
    },
  });
  const feed = new FeedServer();
  feed.posts = options.posts ?? [];
  t.server.json('get_category_posting', options.categories ?? CATEGORIES);
  // The page is worked out anew for each request, so posts changed after opening show up in the
  // next load.
  const answerPages = () =>
    t.server.on('get_feeds', (request) => ({ status: 200, text: JSON.stringify(feed.page(request)) }));
  let releaseFirstPage: () => void = () => undefined;
  if (options.holdFirstPage) {
    const held = t.server.hold('get_feeds');
    // The normal answer is registered before the held one is released, so a page asked for in
    // response to the first finds it in place.
    releaseFirstPage = () => {
      answerPages();
      held.release({ status: 200, text: JSON.stringify(feed.posts.slice(0, 5)) });
    };
  } else {
    answerPages();
  }
  setPlatform(t.platform);
  loadDocument('index.html', { site_url: SITE });
  (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = EndOfList;
  (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver = EndOfList;
  registerNavigation();
  mountFrame(document);
  setSession({ siteUrl: SITE, idanggota: '34' });
  setApiClient(new ApiClient(t.server.post, SITE, 'ab'.repeat(20)));
  const state: FeedTest = { t, feed, releaseFirstPage };
  registerFeedScreens();
  showHeader();
  getFeeds();
  await settle();
  return state;
}

/**
 * The cast hides a null result: a selector that matches nothing still returns null.
 */
export const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector) as T;
export const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));

export const shownTexts = () => $$('#list_feeds .post__text').map((p) => p.textContent);
/**
 * Gives undefined both for a missing request and for a missing field.
 */
export const field = (request: SentRequest | undefined, name: string) =>
  request?.fields.find(([k]) => k === name)?.[1];
/**
 * Paging state is read from the document's inputs, so the values are strings: '5', not 5.
 */
export const state = () => ({
  load: $<HTMLInputElement>('#load').value,
  offset: $<HTMLInputElement>('#offset').value,
  on: $<HTMLInputElement>('#on').value,
  category: $<HTMLInputElement>('#category').value,
});

export function row(idposting: string): HTMLElement {
  return $(`#list_feeds .post[data-idposting="${idposting}"]`);
}

export function detailAnswer(n: number, extra: Partial<PostDetail> = {}): PostDetail {
  return { ...post(n), komentar: [], ...extra };
}
