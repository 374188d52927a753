import type { Page, Route } from 'playwright-core';
import { pressDialogButton, readDialog } from './dialogs';
import { DEMO_PASSWORD } from './family-server';

const WAIT_MS = 15_000;

export const ACCOUNT_QUESTION = 'Anda belum terdaftar sebagai anggota dan belum memiliki akun login ?';

function pathOf(url: URL | string): string {
  return new URL(url).pathname;
}

/** Opens the main document, as starting the app does. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
}

export async function waitForSignInDocument(page: Page): Promise<void> {
  await page.waitForURL((url) => pathOf(url) === '/login.html', { timeout: WAIT_MS });
}

export async function waitForMainDocument(page: Page): Promise<void> {
  await page.waitForURL((url) => ['/', '/index.html'].includes(pathOf(url)), { timeout: WAIT_MS });
}

/** Waits until the sign-in page is shown and usable. */
export async function waitForSignInPage(page: Page): Promise<void> {
  await page.locator('#btnLogin').waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** On a new device: open the app, answer the account question with "Nanti" and wait for the sign-in page. */
export async function openSignInPage(page: Page): Promise<void> {
  await openApp(page);
  await waitForSignInDocument(page);
  const question = await readDialog(page);
  if (question.message !== ACCOUNT_QUESTION) {
    throw new Error(`expected the account question, got the dialog "${question.message}"`);
  }
  await pressDialogButton(page, 'Nanti');
  await waitForSignInPage(page);
}

/** Fills the sign-in page and presses its button. */
export async function submitSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(password);
  await page.locator('#btnLogin').click();
}

/** From the sign-in page: sign in, close the success alert and wait for the home screen's title. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await submitSignIn(page, username, password);
  const alert = await readDialog(page);
  if (alert.message !== 'Anda berhasil login') {
    throw new Error(`sign-in as "${username}" failed: ${alert.message}`);
  }
  await pressDialogButton(page, alert.buttons[0] ?? 'Done');
  await waitForMainDocument(page);
}

/** On a new device: signs in and waits for the home screen. */
export async function signInToHome(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await openSignInPage(page);
  await signIn(page, username, password);
  await page.locator('#app-pages .home').waitFor({ timeout: WAIT_MS });
}

/**
 * On a new device: signs in, then opens the main document again under the service worker, with its
 * shell cache filled: a returning member.
 */
export async function signInReturning(page: Page, username: string, password = DEMO_PASSWORD): Promise<void> {
  await openSignInPage(page);
  await signIn(page, username, password);
  // The shell cache fills from the first load it controls.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await waitForMainDocument(page);
}

/** Opens the sidebar with the header's menu toggle, unless it is open already. */
export async function openSidebar(page: Page): Promise<void> {
  const sidebar = page.locator('#sidebar');
  if (!(await sidebar.evaluate((element) => element.classList.contains('open')))) {
    await page.locator('#menu-toggle').click();
  }
  await page.locator('#sidebar.open #menus_logout').waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** A sidebar entry leaves the sidebar open over the screen it opened; a tap beside the panel closes it. */
export async function closeSidebar(page: Page): Promise<void> {
  const width = page.viewportSize()?.width ?? 390;
  await page.locator('#sidebar__backdrop').click({ position: { x: width - 10, y: 300 } });
  await page.locator('#sidebar:not(.open)').waitFor({ state: 'attached', timeout: WAIT_MS });
}

let injected = 0;

/**
 * Runs test code in an app page. The app's documents allow scripts only from the app's own address,
 * so the code is served from there (intercepted, never reaching the server) rather than inlined.
 */
export async function addAppScript(page: Page, content: string): Promise<void> {
  const url = new URL(`/e2e-script-${++injected}.js`, page.url()).href;
  const serve = (route: Route) => route.fulfill({ contentType: 'text/javascript', body: content });
  await page.route(url, serve);
  await page.addScriptTag({ url });
  // While any route is set, every request is intercepted and shows only its provisional headers.
  await page.unroute(url, serve);
}

/** Opens one's own profile from the sidebar, and closes the sidebar that stays open over it. */
export async function openOwnProfile(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator('#menus_profile').click();
  await page.keyboard.press('Escape');
  await page.locator('#pop-up .profile__name').waitFor({ timeout: WAIT_MS });
}

/** The texts of the elements a selector finds, trimmed, in document order. */
export function shownTexts(page: Page, selector: string): Promise<string[]> {
  return page
    .locator(selector)
    .evaluateAll((elements) => elements.map((element) => element.textContent?.trim() ?? ''));
}
