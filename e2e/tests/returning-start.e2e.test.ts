import type { Page, Request } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  openSidebar,
  openSignInPage,
  pressDialogButton,
  signIn,
  useE2e,
  waitForMainDocument,
  waitForSignInDocument,
} from './harness';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

/** The service worker's copy of the requests the last start wrote down, read without creating its store. */
function startCopy(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((database) => database.name);
    if (!names.includes('garvel-start')) return undefined;
    return new Promise((resolve) => {
      const opening = indexedDB.open('garvel-start');
      opening.onerror = () => resolve(undefined);
      opening.onsuccess = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains('requests')) {
          db.close();
          resolve(undefined);
          return;
        }
        const reading = db.transaction('requests').objectStore('requests').get('start');
        reading.onsuccess = () => {
          db.close();
          resolve(reading.result);
        };
        reading.onerror = () => resolve(undefined);
      };
    });
  });
}

const titles = (page: Page) => page.locator('#app-pages .article__title').allTextContents();

test("a returning start's news list is sent for by the service worker as the document is asked for, once", async () => {
  const { page, device } = e2e;
  await openSignInPage(page);
  await signIn(page, 'budi', DEMO_PASSWORD);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await waitForMainDocument(page);
  await page.locator('#app-pages .article__title').first().waitFor(WAIT);
  const shown = await titles(page);
  // Written down once the start is over.
  await expect.poll(() => startCopy(page), WAIT).toMatchObject({ search: '' });

  const news: Request[] = [];
  device.context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/apiNews') news.push(request);
  });
  await page.reload();
  await waitForMainDocument(page);
  await page.locator('#app-pages .article__title').first().waitFor(WAIT);
  expect(await titles(page)).toEqual(shown);
  // One request left, from the service worker; the page's identical one was answered with its answer.
  const fromWorker = news.filter((request) => request.serviceWorker());
  const fromPage = news.filter((request) => !request.serviceWorker());
  expect(fromWorker).toHaveLength(1);
  expect(fromPage).toHaveLength(1);
  expect((await fromPage[0]?.response())?.fromServiceWorker()).toBe(true);

  // Signed out, the copy goes with the session: nothing is sent ahead for the sign-in document.
  await openSidebar(page);
  await page.locator('#menus_logout').click();
  await pressDialogButton(page, 'Ya');
  await waitForSignInDocument(page);
  expect(await startCopy(page)).toBeUndefined();
});
