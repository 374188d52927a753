import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A phone: a fresh browser context has empty localStorage and IndexedDB, like a new installation. */
export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  /** What the page reported: console lines, uncaught errors, failed requests, native dialogs. */
  readonly log: string[];
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'id-ID',
};

function watch(page: Page, log: string[]): void {
  page.on('console', (message) => log.push(`console.${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`page error: ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    log.push(`request failed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400)
      log.push(`answer ${response.status()}: ${response.request().method()} ${response.url()}`);
  });
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) log.push(`document: ${frame.url()}`);
  });
  // The app's dialogs are in-page; a browser dialog means something bypassed them, so note and close it.
  page.on('dialog', (dialog) => {
    log.push(`native ${dialog.type()} dialog: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
}

export async function newDevice(browser: Browser, baseURL: string): Promise<Device> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const page = await context.newPage();
  const log: string[] = [];
  watch(page, log);
  return { context, page, log };
}
