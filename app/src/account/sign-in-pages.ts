import { bindLoginPage } from './login-page.js';
import { bindResetPage } from './reset-page.js';
import { showPage } from './start-page.js';

/** The sign-in page and the page that asks for a reset mail, each leading to the other. */
export function pageLogin(): void {
  showPage('login', (screen) => bindLoginPage(screen, pageReset));
}

export function pageReset(): void {
  showPage('reset_password', (screen) => bindResetPage(screen, pageLogin));
}
