import type { Page, Request } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  openSidebar,
  pressDialogButton,
  signInReturning,
  useE2e,
  waitForMainDocument,
  waitForSignInDocument,
} from './harness';
import { storedValue } from './harness/device-database';

const e2e = useE2e();
const WAIT = { timeout: 15_000 };

/** The service worker's copy of the requests the last start wrote down. */
const startCopy = (page: Page) => storedValue(page, 'garvel-start', 'requests', 'start');

const titles = (page: Page) => page.locator('#app-pages .article__title').allTextContents();

test("a returning start's news list is sent for by the service worker as the document is asked for, once", async () => {
  const { page, device } = e2e;
  await signInReturning(page, 'budi');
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
