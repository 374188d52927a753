import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openSidebar, useE2e } from './harness';
import { type ApiSession, signInByApi, startSignedIn } from './harness/api-session';
import { cameraJpeg } from './harness/photos';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

/** One stored picture in view: the address the browser chose and what the layout needed of it. */
interface Shown {
  where: string;
  chosen: string;
  /** Width of the chosen file, in pixels. */
  width: number;
  /** Width of the widest file offered. */
  widest: number;
  /** Device pixels the layout draws the picture across (a cropped picture: as wide as it is drawn). */
  needed: number;
  /** The widths its WebP copies were offered at. */
  offered: number[];
  inView: boolean;
}

async function upload(
  siteUrl: string,
  session: ApiSession,
  name: string,
  fields: Record<string, string>,
  photo?: Buffer,
) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (photo) form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const answer = await fetch(`${siteUrl}api/${name}?my_token=${session.token}`, {
    method: 'POST',
    body: form,
  });
  expect(answer.ok).toBe(true);
  return answer.text();
}

/** The stored pictures laid out, each with the file the browser chose, read back for its real width. */
function picturesLaidOut(page: Page, where: string): Promise<Shown[]> {
  return page.evaluate(async (where) => {
    const shown: Shown[] = [];
    for (const image of Array.from(document.images)) {
      const box = image.getBoundingClientRect();
      if (box.width === 0 || !image.complete || !image.currentSrc.includes('/uploads/')) continue;
      const widthOf = async (address: string) =>
        (await createImageBitmap(await (await fetch(address)).blob())).width;
      const file = await createImageBitmap(await (await fetch(image.currentSrc)).blob());
      const drawn = Math.max(box.width, box.height * (file.width / file.height));
      const srcset = image.parentElement?.querySelector('source')?.srcset || image.srcset;
      const widest = srcset.split(', ').at(-1)?.split(' ')[0];
      shown.push({
        where,
        chosen: image.currentSrc,
        width: file.width,
        widest: widest ? await widthOf(widest) : file.width,
        needed: Math.ceil(drawn * devicePixelRatio),
        inView: box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth,
        offered: srcset
          ? srcset.split(', ').map((candidate) => Number.parseInt(candidate.split(' ')[1] ?? '', 10))
          : [],
      });
    }
    return shown;
  }, where);
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // A picture in a screen the overlay covers is not drawn (nor fetched, when lazy) while covered.
  await page.waitForFunction(() =>
    Array.from(document.images).every((image) => {
      const box = image.getBoundingClientRect();
      return (
        image.complete ||
        !image.checkVisibility() ||
        box.top > innerHeight ||
        box.bottom < 0 ||
        box.width === 0
      );
    }),
  );
}

test('every stored picture a screen shows comes in WebP, the narrowest copy that fills its place', async () => {
  const { page, server } = e2e;
  const budi = await signInByApi(server.url, 'budi');
  // Camera-sized pictures, as a phone sends them: the member's photo and a post of two photos.
  const photo = JSON.parse(
    await upload(
      server.url,
      budi,
      'apiUploadFotoProfile',
      { idanggota: budi.identity.idanggota ?? '', value2: 'param' },
      await cameraJpeg(page, 2048, 1536),
    ),
  ) as { data: { url: string } };
  budi.identity.foto_profile = photo.data.url;
  const idposting = await upload(server.url, budi, 'send_feeds', {
    pengentri: budi.identity.iduser ?? '',
    message: 'Foto dari Garut',
    judul: '',
    idpostingcategory: '',
  });
  for (const [width, height] of [
    [2048, 1536],
    [1536, 2048],
  ] as const)
    await upload(server.url, budi, 'upload_image', { idposting }, await cameraJpeg(page, width, height));
  await startSignedIn(page.context(), budi);
  // Each screen fetches what it needs itself, not what another screen left in the cache.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  const screens: [string, () => Promise<void>][] = [
    ['home', async () => undefined],
    [
      'feed',
      async () => {
        await page.locator('#menu-bar__feeds').click();
        await page.locator('#list_feeds .post .garvel-gallery__tile').first().waitFor(WAIT);
      },
    ],
    [
      'viewer',
      async () => {
        await page.locator('#menu-bar__feeds').click();
        await page.locator('#list_feeds .post .garvel-gallery__tile').first().click();
        await page.locator('.pswp__img').first().waitFor(WAIT);
      },
    ],
    [
      'directory',
      async () => {
        await page.locator('#menu-bar__family').click();
        await page.locator('#app-pages .family-tile').first().waitFor(WAIT);
      },
    ],
    [
      'own profile',
      async () => {
        await openSidebar(page);
        await page.locator('#menus_profile').click();
        await page.locator('#pop-up .profile__name').waitFor(WAIT);
      },
    ],
    [
      'chat contacts',
      async () => {
        await page.locator('#menu-bar__chat').click();
        await page.locator('#chat-new').click();
        await page.locator('#kontak-list .chat-row').first().waitFor(WAIT);
      },
    ],
  ];
  const shown: Shown[] = [];
  for (const [where, open] of screens) {
    await page.goto('/index.html');
    await page.locator('#tab-1 .article').first().waitFor(WAIT);
    await open();
    await settle(page);
    shown.push(...(await picturesLaidOut(page, where)));
  }

  const where = (list: Shown[]) =>
    new Set(list.filter((picture) => picture.inView).map((picture) => picture.where));
  expect(where(shown)).toEqual(new Set(screens.map(([name]) => name)));
  // Budi's own photo and post photos are among them, at their screens' sizes.
  expect(
    shown.filter((picture) => picture.inView && picture.chosen.includes('/uploads/posts/')).length,
  ).toBeGreaterThan(2);
  // A file one picture of a screen loaded serves the others that show it as well (the browser keeps
  // it): each file is judged by the largest place it fills there.
  const neededOf = (picture: Shown) =>
    Math.max(
      ...shown
        .filter((other) => other.where === picture.where && other.chosen === picture.chosen)
        .map((other) => other.needed),
    );
  for (const picture of shown.filter((each) => each.inView)) {
    const needed = neededOf(picture);
    expect(picture.chosen, picture.where).toMatch(/\.webp$/);
    // No narrower copy on offer would have filled the place, and none is much narrower than needed
    // while a wider file was on offer.
    const label = `${picture.where}: ${picture.chosen} for ${needed} px`;
    const narrower = picture.offered.filter((width) => width < picture.width && width >= needed);
    expect(narrower, label).toEqual([]);
    if (picture.width < needed * 0.9) expect(picture.widest, label).toBeLessThanOrEqual(picture.width);
  }
});
