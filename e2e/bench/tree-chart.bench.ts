/*
 * Measures how long the family tree takes to open, and how smoothly it drags, for a clan of 2,000,
 * and prints the medians beside their goals. The work happens in beforeAll: it starts the server,
 * fills its database, signs in, opens the tree once unmeasured and seven times on a slowed
 * processor, and finally drags the chart. The results wait in module variables until afterAll
 * prints them, while the bench callback merely checks that the seven openings were taken. The
 * order matters, because openTree needs the profile on screen and a session with performance
 * metrics enabled.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openOwnProfile, signInToHome } from '../tests/harness/app';
import { launchChromium } from '../tests/harness/chromium';
import { newDevice } from '../tests/harness/device';
import { DEMO_PASSWORD, type FamilyServer, startFamilyServer } from '../tests/harness/family-server';

/**
 * The clan size includes the eldest ancestor himself, not just his descendants.
 */
const CLAN = 2_000;
const CHILDREN_EACH = 4;
const OPENINGS = 7;
/**
 * In milliseconds, compared with the medians. A missed goal is printed and fails nothing.
 */
const GOALS = { request: 100, total: 150 };

/**
 * Assigned in beforeAll; openTree, pan and pageThreadMs read page or cdp from here, so they work
 * only after that.
 */
let family: FamilyServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

/**
 * Grows the demo clan to 2,000 descendants of its eldest ancestor, four children each, photos for most;
 * every father married, his wife the mother of his children.
 */
function growClan(dataDir: string): void {
  const db = new SQLite(join(dataDir, 'garvel.sqlite'));
  // The server is already running on this data folder, so a locked database is waited for up to
  // five seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const root = db.prepare("SELECT idanggota FROM anggota WHERE nama = 'Hendra Garvel'").get() as {
    idanggota: number;
  };
  const photos = (
    db.prepare('SELECT foto FROM anggota WHERE foto IS NOT NULL').all() as { foto: string }[]
  ).map((row) => row.foto);
  // Follows the father links down from the ancestor, who is counted too. UNION drops ids already
  // found, so the walk would end even if the links formed a circle.
  const present = (
    db
      .prepare(
        'WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT a.idanggota FROM anggota a JOIN t ON a.ayah = t.id) SELECT count(*) AS n FROM t',
      )
      .get(root.idanggota) as { n: number }
  ).n;
  const insert = db.prepare(
    "INSERT INTO anggota (nama, jenis_kelamin, ayah, ibu, foto, tanggal_lahir, created_at) VALUES (?, ?, ?, ?, ?, ?, '2026-01-01 00:00:00')",
  );
  const marry = db.prepare(
    "INSERT OR IGNORE INTO pasangan (anggota_a, anggota_b, tanggal_nikah, created_at) VALUES (min(@a, @b), max(@a, @b), '1975-06-15', '2026-01-01 00:00:00')",
  );
  // Keeps one wife per father, so his children share a mother and his marriage is looked up once.
  const wives = new Map<number, number>();
  const wifeOf = (father: number) => {
    let wife = wives.get(father);
    if (wife === undefined) {
      // The father may stand in either column of a marriage, and the CASE picks the other partner.
      const existing = db
        .prepare(
          'SELECT CASE WHEN anggota_a = ? THEN anggota_b ELSE anggota_a END AS id FROM pasangan WHERE ? IN (anggota_a, anggota_b)',
        )
        .get(father, father) as { id: number } | undefined;
      // A wife created here has no father recorded, so the descendant count never reaches her: the
      // table grows past 2,000 people while the clan does not.
      wife =
        existing?.id ??
        Number(insert.run(`Istri ${father}`, 'p', null, null, null, '1952-03-01').lastInsertRowid);
      marry.run({ a: father, b: wife });
      wives.set(father, wife);
    }
    return wife;
  };
  // One transaction means one commit for thousands of inserts, and an error part-way leaves none
  // of them behind.
  db.transaction(() => {
    const fathers = [root.idanggota];
    for (let n = 0; n < CLAN - present; n++) {
      // The list works as a queue that fills the tree level by level: n = 0 to 3 become children
      // of the ancestor, n = 4 to 7 children of the first son added, and so on. Children the
      // ancestor already had come on top of these four.
      const father = fathers[Math.floor(n / CHILDREN_EACH)] ?? root.idanggota;
      // Photos are reused in turn, or left null if the demo data has none. Birth years cycle from
      // 1950 to 1999, so n = 53 gives 1953.
      const id = Number(
        insert.run(
          `Keturunan Garvel ${n + 1}`,
          'l',
          father,
          wifeOf(father),
          photos[n % photos.length] ?? null,
          `19${50 + (n % 50)}-06-15`,
        ).lastInsertRowid,
      );
      fathers.push(id);
    }
  })();
  // The same walk as before the inserts, so a tree that did not reach full size stops the
  // benchmark instead of giving flattering times.
  const grown = db
    .prepare(
      'WITH RECURSIVE t(id) AS (SELECT ? UNION SELECT a.idanggota FROM anggota a JOIN t ON a.ayah = t.id) SELECT count(*) AS n FROM t',
    )
    .get(root.idanggota) as { n: number };
  const married = (db.prepare('SELECT count(*) AS n FROM pasangan').get() as { n: number }).n;
  db.close();
  if (grown.n < CLAN) throw new Error(`the clan holds ${grown.n} members, not ${CLAN}`);
  if (married < CLAN / CHILDREN_EACH) throw new Error(`only ${married} marriages`);
}

/** Page-thread busy time so far, in milliseconds. */
async function pageThreadMs(): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  // TaskDuration is a running total in seconds, so a caller subtracts two readings to get the cost
  // of what lay between them.
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Every figure is in milliseconds. The parts need not add up to the total: with the tap at 1000,
 * the request sent at 1010, its answer complete at 1060 and the chart drawn at 1130, total is 130,
 * request 50 and drawing 70.
 */
interface Opening {
  /** From the tap on "Pohon Keluarga" to the first frame with the chart drawn. */
  total: number;
  /** The tree request as the page saw it, from sending to the last byte of the answer. */
  request: number;
  /** From the answer's last byte to the drawn frame: reading, laying out and drawing. */
  drawing: number;
  /** Page-thread busy time of the whole opening. */
  busy: number;
}

/** Opens the tree from the profile shown and times it in the page; closes it again afterwards. */
async function openTree(): Promise<Opening> {
  const busyBefore = await pageThreadMs();
  const timing = await page.evaluate(
    () =>
      new Promise<{ total: number; request: number; drawing: number }>((resolve, reject) => {
        // Drops the entries of earlier openings, otherwise the search below would find the first
        // tree request again and not this one.
        performance.clearResourceTimings();
        const button = document.getElementById('btnPohonKeluarga');
        if (!button) throw new Error('no "Pohon Keluarga" button');
        const started = performance.now();
        button.click();
        const poll = () => {
          if (document.querySelector('#pop-up .tree-card')) {
            // The frame after the one that put the cards in: they have been painted.
            requestAnimationFrame(() => {
              const drawn = performance.now();
              const entry = performance
                .getEntriesByType('resource')
                .find((e) => e.name.includes('/api/apiPohonKeluarga')) as
                | PerformanceResourceTiming
                | undefined;
              if (!entry) return reject(new Error('the tree request was not seen'));
              resolve({
                total: drawn - started,
                request: entry.responseEnd - entry.requestStart,
                drawing: drawn - entry.responseEnd,
              });
            });
          } else if (performance.now() - started > 60_000) reject(new Error('the tree was never drawn'));
          else requestAnimationFrame(poll);
        };
        poll();
      }),
  );
  // Read before the tree is closed, so closing does not count as part of the opening.
  const busy = (await pageThreadMs()) - busyBefore;
  await page.locator('#pop-up #toolbar__title').click();
  // Waits for the profile's button to return, which is the state the next call starts from.
  await page.locator('#pop-up #btnPohonKeluarga').waitFor({ timeout: 30_000 });
  return { ...timing, busy };
}

/** Drags the open chart across the screen and answers the longest and the median frame time in the page. */
async function pan(): Promise<{ median: number; longest: number }> {
  // Records the time between animation frames inside the page while the mouse is driven from
  // outside; the loop runs until the flag is set to false.
  await page.evaluate(() => {
    const frames: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if ((window as unknown as { panning?: boolean }).panning !== false) requestAnimationFrame(tick);
    };
    (window as unknown as { frames_: number[] }).frames_ = frames;
    requestAnimationFrame(tick);
  });
  const box = await page.locator('#tree-chart').boundingBox();
  if (!box) throw new Error('the chart is not shown');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Forty moves of 25 pixels left and 10 up, ending 1,000 and 400 pixels from the centre of the
  // chart.
  for (let step = 1; step <= 40; step++) await page.mouse.move(x - step * 25, y - step * 10);
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    (window as unknown as { panning?: boolean }).panning = false;
    // The first entry runs from the start of the recording to the first frame, not from frame to
    // frame, so it is dropped.
    return (window as unknown as { frames_: number[] }).frames_.slice(1);
  });
  return { median: median(frames), longest: Math.max(...frames) };
}

/**
 * Sorts a copy, so the openings keep their order. Seven values give the fourth smallest, and an
 * empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);
const openings: Opening[] = [];
let panned: { median: number; longest: number } | undefined;

beforeAll(async () => {
  family = await startFamilyServer();
  growClan(family.dataDir);
  browser = await launchChromium();
  ({ page } = await newDevice(browser, family.url));
  await signInToHome(page, 'budi', DEMO_PASSWORD);
  await openOwnProfile(page);
  cdp = await page.context().newCDPSession(page);
  // Must come before the first openTree, which reads the metrics.
  await cdp.send('Performance.enable');
  // The chart's code and layout file arrive with the first opening; it is left out of the figures.
  await openTree();
  // Slowed only now, so that sign-in and the unmeasured opening run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let i = 0; i < OPENINGS; i++) openings.push(await openTree());
  // Opened once more and left open, because openTree closes the chart and pan needs it on screen.
  await page.locator('#pop-up #btnPohonKeluarga').click();
  await page.locator('#pop-up .tree-card').first().waitFor({ timeout: 30_000 });
  panned = await pan();
}, 300_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped early, and a failed reset does
  // not keep the browser and server from being closed.
  await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
  await browser?.close();
  await family?.stop();
  if (openings.length === 0) return;
  // Takes the median of each figure separately, so the printed rows may come from different
  // openings.
  const figure = (key: keyof Opening) => median(openings.map((opening) => opening[key]));
  const request = figure('request');
  console.log(
    [
      `\nThe family tree of a clan of ${CLAN} with their spouses, opened from a profile in Chromium at 4x CPU slowdown (median of ${OPENINGS}):`,
      `  tap to the chart drawn          ${ms(figure('total'))}   goal < ${GOALS.total} ms   ${figure('total') < GOALS.total ? 'met' : 'MISSED'}`,
      `  the tree request (in the page)  ${ms(request)}   goal < ${GOALS.request} ms   ${request < GOALS.request ? 'met' : 'MISSED'}`,
      `  answer to the chart drawn       ${ms(figure('drawing'))}`,
      `  page-thread busy time           ${ms(figure('busy'))}`,
      `  a drag across the chart: frame median ${ms(panned?.median ?? 0)}, longest ${ms(panned?.longest ?? 0)}`,
    ].join('\n'),
  );
});

describe(`the family tree of a clan of ${CLAN}`, () => {
  // The figures are taken in beforeAll (each opening is a whole screen change); this reports them.
  bench('opening the chart', async () => {
    if (openings.length !== OPENINGS) throw new Error('the chart was not measured');
  });
});
