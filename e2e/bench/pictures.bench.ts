/*
 * Opens ten screens of the app in a phone-sized browser and reports for each how many uploaded
 * pictures it fetched, what they weigh and how three Lighthouse audits judged them. The setup hook
 * does this work: it uploads camera-sized photos through the server's API, signs the page in
 * through localStorage, then walks the list of screens inside one Lighthouse flow, with a timespan
 * for each. The finished flow is turned into result rows and printed as a table. A failed audit
 * only shows in that table, while a screen that does not open ends the run. The closing bench
 * times the home screen alone, on the same page.
 */
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { type ApiSession, signInByApi } from '../tests/harness/api-session';
import { CHROMIUM_ARGS, findChromium } from '../tests/harness/chromium';
import { type FamilyServer, startFamilyServer } from '../tests/harness/family-server';
import { drawCameraJpeg } from '../tests/harness/photos';

/**
 * Lighthouse's picture audits on every screen at phone width (its mobile screen: 412 x 823 CSS px at
 * 1.75 device pixels), and the bytes of the pictures each screen fetches. The member's own photo, one
 * post's photos and the newest news picture are camera-sized uploads, so the screens show pictures as
 * a family's phones send them; the rest is the demo clan.
 */
const AUDITS = ['modern-image-formats', 'uses-responsive-images', 'uses-optimized-images'] as const;
const WAIT = { timeout: 30_000 };

interface AuditResult {
  passed: boolean;
  /**
   * Bytes the audit estimates the whole screen could save; 0 when it gives no figure.
   */
  savings: number;
  /** The pictures flagged, with the bytes each would save. */
  flagged: string[];
}

interface ScreenResult {
  name: string;
  /**
   * Counts requests, so a picture fetched twice within the timespan counts twice.
   */
  pictures: number;
  bytes: number;
  audits: Record<(typeof AUDITS)[number], AuditResult>;
}

let family: FamilyServer;
let browser: Browser;
let page: Page;
let budi: ApiSession;
const results: ScreenResult[] = [];

/**
 * Units of 1,024 bytes: 1,536 becomes "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A camera-like photo drawn by the browser, as JPEG. */
async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // The photo crosses from the page as base64 text, since evaluate can only return serializable
  // values. The page must already exist.
  return Buffer.from(await page.evaluate(drawCameraJpeg, { width, height }), 'base64');
}

/**
 * Posts a multipart form to the named API method and returns the raw body, because some answers
 * are JSON and others a bare value. Anything but a 2xx status throws. Without a session argument
 * it acts as Budi, so beforeAll must have signed him in first.
 */
async function call(
  name: string,
  fields: Record<string, string>,
  photo?: Buffer,
  session: ApiSession = budi,
): Promise<string> {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (photo) form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  // No content type is set here: fetch derives it from the form, including the boundary between
  // its parts.
  const answer = await fetch(`${family.url}api/${name}?my_token=${session.token}`, {
    method: 'POST',
    body: form,
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${name} refused: ${answer.status} ${text}`);
  return text;
}

/**
 * Budi's photo, a post of three photos and the newest news item's picture, uploaded as the app sends
 * them (long edge 2048 px).
 */
async function uploadPhonePictures(): Promise<void> {
  const photo = JSON.parse(
    await call(
      'apiUploadFotoProfile',
      { idanggota: budi.identity.idanggota ?? '', value2: 'param' },
      await cameraPhoto(1536, 2048),
    ),
  ) as { data: { url: string } };
  // What the app keeps after it uploaded the photo itself.
  budi.identity.foto_profile = photo.data.url;
  // The answer's body is itself the new post's id, and the photo uploads below attach to it.
  const idposting = await call('send_feeds', {
    pengentri: budi.identity.iduser ?? '',
    message: 'Foto liburan keluarga di Garut',
    judul: '',
    idpostingcategory: '',
  });
  // Two landscape shapes and one portrait, sent one after another, each 2048 px on its long edge.
  for (const [width, height] of [
    [2048, 1536],
    [1536, 2048],
    [2048, 1152],
  ] as const)
    await call('upload_image', { idposting }, await cameraPhoto(width, height));
  // The news calls pass this session explicitly, as call would otherwise use Budi's.
  const admin = await signInByApi(family.url, 'admin');
  const news = JSON.parse(
    await call(
      'apiSimpanNews',
      { judul: 'Foto bersama di Garut', konten: 'Terima kasih semua.', publish: '1', pengentri: '' },
      undefined,
      admin,
    ),
  ) as { status: string; datas?: { idnews: string } };
  // call checks only the HTTP status, so an answer that carries no saved item is caught here, with
  // its status text as the reason.
  if (!news.datas) throw new Error(`the news item was not saved: ${news.status}`);
  await call(
    'apiUploadGambarNews',
    { idnews: news.datas.idnews, value2: 'param' },
    await cameraPhoto(2048, 1536),
    admin,
  );
}

/**
 * Waits until the selector matches and replaces the library's timeout error with one that names
 * the selector. By default presence in the document is enough; visible = true also requires the
 * element to be displayed.
 */
async function shown(selector: string, visible = false): Promise<void> {
  try {
    await page.waitForSelector(selector, { visible, ...WAIT });
  } catch {
    throw new Error(`${selector} was not shown`);
  }
}

/** Taps the first element the selector finds, once it is there. */
async function tap(selector: string): Promise<void> {
  await shown(selector);
  // Clicks from inside the page, so the element need not be scrolled into view or free of
  // overlays.
  await page.$eval(selector, (element) => (element as HTMLElement).click());
}

/** Waits until the page's requests have stopped and every picture in view has loaded. */
async function settle(): Promise<void> {
  // Quiet means at most one request under way for 500 ms, so a single long-lived request does not
  // hold this up.
  await page.waitForNetworkIdle({ idleTime: 500, concurrency: 1, timeout: 30_000 }).catch(() => {
    throw new Error('the requests did not stop');
  });
  await page
    .waitForFunction(
      () =>
        Array.from(document.images).every((image) => {
          const box = image.getBoundingClientRect();
          // Pictures above or below the viewport, or without width, are not waited for, since a
          // lazily loaded one may never start there. At 823 px height, a picture whose top is at
          // 900 is skipped. A picture that failed to load also counts as complete.
          return image.complete || box.top > innerHeight || box.bottom < 0 || box.width === 0;
        }),
      WAIT,
    )
    .catch(() => {
      throw new Error('the pictures in view did not load');
    });
}

/**
 * A full page load, which brings every screen back to the same starting point.
 */
async function home(): Promise<void> {
  await page.goto(`${family.url}index.html`);
  await shown('#app-pages .home');
  await shown('#tab-1 .article');
  await settle();
}

/**
 * Each opener starts from a settled home screen and ends once its own screen's key element is
 * there; the caller settles the pictures. Home is the exception: its opener does the whole load
 * itself.
 */
const SCREENS: [string, () => Promise<void>][] = [
  ['home', () => home()],
  [
    'news detail',
    async () => {
      // Picks an article that has a picture, so that the detail screen has one to show.
      await tap('#tab-1 .article:has(.article__picture) .article__title');
      await shown('#pop-up .detail__image');
    },
  ],
  [
    'feed',
    async () => {
      await tap('#menu-bar__feeds');
      await shown('#list_feeds .post .garvel-gallery__tile');
    },
  ],
  [
    'post detail',
    async () => {
      await tap('#menu-bar__feeds');
      // Only a post with gallery tiles will do; the tap goes to its text, as a tap on a tile opens
      // the viewer instead.
      const withPhotos = '#list_feeds .post:has(.garvel-gallery__tile) .post__text';
      await shown(withPhotos);
      await tap(withPhotos);
      await shown('#detail_konten');
    },
  ],
  [
    'image viewer',
    async () => {
      await tap('#menu-bar__feeds');
      await shown('#list_feeds .post .garvel-gallery__tile');
      await tap('#list_feeds .post .garvel-gallery__tile');
      await shown('.pswp__img');
    },
  ],
  [
    'directory',
    async () => {
      await tap('#menu-bar__family');
      await shown('#app-pages .family-tile');
    },
  ],
  [
    'profile',
    async () => {
      await tap('#menu-bar__family');
      await shown('#app-pages .family-tile__open');
      await tap('#app-pages .family-tile__open');
      await shown('#pop-up .profile__name');
    },
  ],
  [
    'own profile',
    async () => {
      await tap('#menu-toggle');
      // Waits for the sidebar to be open and its entry displayed before the tap.
      await shown('#sidebar.open #menus_profile', true);
      await tap('#menus_profile');
      await shown('#pop-up .profile__name');
    },
  ],
  [
    'chat contacts',
    async () => {
      await tap('#menu-bar__chat');
      await shown('#chat-new');
      await tap('#chat-new');
      await shown('#kontak-list .chat-row');
    },
  ],
  [
    'search',
    async () => {
      await tap('#menu-toggle');
      await shown('#sidebar.open #menus_search', true);
      await tap('#menus_search');
      await shown('#pop-up #search__kata');
      // Typed as key events, so the app's own input handling starts the search.
      await page.type('#pop-up #search__kata', 'a');
      await shown('#pop-up .search-result');
    },
  ],
];

beforeAll(async () => {
  family = await startFamilyServer();
  budi = await signInByApi(family.url, 'budi');
  browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
  page = await browser.newPage();
  // Lighthouse's phone, set here for the whole run: every screen opens at this size before it is audited.
  await page.setViewport({
    width: 412,
    height: 823,
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  // Has to come before the identity is copied below, because it puts the new photo's address into
  // budi.identity.
  await uploadPhonePictures();
  // Runs on each navigation before the app's own scripts, so the app finds the signed-in values at
  // its very first read.
  await page.evaluateOnNewDocument(
    (values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { ...budi.identity, login: 'true', my_token: budi.token, akunAnggota: 'true' },
  );

  // Lighthouse's own emulation is off so that the viewport set above stays, its throttling is left
  // to the environment, and storage is not reset, which would drop the sign-in.
  const flow = await startFlow(page, {
    config: {
      extends: 'lighthouse:default',
      settings: {
        onlyAudits: [...AUDITS, 'network-requests'],
        formFactor: 'mobile',
        screenEmulation: { disabled: true },
        throttlingMethod: 'provided',
        disableStorageReset: true,
      },
    },
  });
  // Every screen fetches its pictures anew, so each is audited on what it needs itself.
  const cdp = await page.createCDPSession();
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  try {
    await home(); // the service worker installs
  } catch (error) {
    throw new Error(`the home screen did not open: ${error}`);
  }
  for (const [name, open] of SCREENS) {
    try {
      // Loaded before the timespan starts, so the home screen's pictures do not count towards the
      // other screens. Home itself is loaded by its opener, inside its timespan.
      if (name !== 'home') await home();
      await flow.startTimespan({ name });
      await open();
      // Still inside the timespan, so pictures that arrive late are counted as well.
      await settle();
      await flow.endTimespan();
    } catch (error) {
      throw new Error(`the screen "${name}" did not open: ${error}`);
    }
  }
  const flowResult = await flow.createFlowResult();
  for (const step of flowResult.steps) {
    const { lhr } = step;
    const requests =
      (lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] })?.items ?? [];
    // Only images served from the uploads path count; other images the app fetches are left out.
    const pictures = requests.filter(
      (item) => item.resourceType === 'Image' && String(item.url).includes('/uploads/'),
    );
    const audits = Object.fromEntries(
      AUDITS.map((id) => {
        const audit = lhr.audits[id];
        const details = audit?.details as
          | { overallSavingsBytes?: number; items?: { url?: string; wastedBytes?: number }[] }
          | undefined;
        // family.url ends in a slash, so replacing it with one leaves a short path that starts
        // with /uploads/.
        const flagged = (details?.items ?? []).map(
          (item) => `${String(item.url).replace(family.url, '/')} ${kb(Number(item.wastedBytes ?? 0))}`,
        );
        // A null score means the audit had nothing to judge, which counts as a pass. A missing
        // audit gives undefined and counts as a failure, as does any score below 1.
        const passed = audit?.score === 1 || audit?.score === null;
        return [id, { passed, savings: Number(details?.overallSavingsBytes ?? 0), flagged }];
      }),
    ) as ScreenResult['audits'];
    results.push({
      name: step.name,
      pictures: pictures.length,
      // What the pictures weigh, whether they came over the network or from the browser's cache.
      bytes: pictures.reduce((sum, item) => sum + Number(item.resourceSize ?? 0), 0),
      audits,
    });
  }
  const verdict = (audit: { passed: boolean; savings: number }) =>
    audit.passed ? 'pass' : `FAIL (${kb(audit.savings)})`;
  // One row per screen in the order visited, with the flagged pictures of each audit on indented
  // lines beneath it.
  console.log(
    [
      'pictures per screen at phone width (412 px, 1.75x): pictures fetched, their bytes, and the audits',
      '  screen          pictures      bytes   modern formats   properly sized   efficiently encoded',
      ...results.map(
        (result) =>
          `  ${result.name.padEnd(14)} ${String(result.pictures).padStart(9)} ${kb(result.bytes).padStart(10)}   ${verdict(result.audits['modern-image-formats']).padEnd(16)} ${verdict(result.audits['uses-responsive-images']).padEnd(16)} ${verdict(result.audits['uses-optimized-images'])}` +
          AUDITS.flatMap((id) => result.audits[id].flagged.map((line) => `\n      ${id}: ${line}`)).join(''),
      ),
    ].join('\n'),
  );
}, 600_000);

afterAll(async () => {
  // The optional calls keep a failed start from being hidden by a second error here.
  await browser?.close();
  await family?.stop();
});

describe('pictures on every screen', () => {
  // Each figure includes the 500 ms of quiet that settle waits for, so it cannot fall below that.
  bench('home screen with its pictures', () => home(), { iterations: 3, time: 0 });
});
