import {
  type AuthData,
  STATUS_DETAIL_SEPARATOR,
  STATUS_TEXT_SETS,
  type StatusEnvelope,
  SUCCESS,
} from '@garvel/contract';
import { ApiClient, DEFAULT_LIMITS, type Pending, setApiClient } from '../api/index.js';
import { platform } from '../platform/index.js';
import { readLoginConfig } from '../shell/config.js';
import { __loadlink, MAIN_DOCUMENT } from '../shell/documents.js';
import { KEY } from '../shell/keys.js';
import { __label, __text, applyLanguage, isEnglish, languageHeaders } from '../shell/language.js';
import type { Screen } from '../shell/scope.js';
import { storeSignIn } from './login-page.js';
import { mountStartPage, revealStartPage, showPage } from './start-page.js';

/**
 * The documents that end in a sign-in without the sign-in page: the first superadmin's setup and the
 * acceptance of an invitation. Each shows one page of the start page, in the language chosen on the
 * device (Indonesian unless English is), with a switch between the two.
 */
export function startWelcomeDocument(
  doc: Document,
  layout: string,
  load: (screen: Screen, code: string) => void,
) {
  const region = doc.getElementById('app-pages');
  if (!region) throw new Error('start page #app-pages missing');
  mountStartPage(region);
  const config = readLoginConfig(doc);
  setApiClient(
    new ApiClient(platform().http, config.site_url, config.my_token, DEFAULT_LIMITS, languageHeaders),
  );
  const code = codeOf(doc.location.hash);
  showPage(layout, (screen) => {
    bindLanguageSwitch(screen);
    load(screen, code);
    revealStartPage();
  });
}

/** The code after "#" in the address (a "kode=" before it is allowed). */
export function codeOf(hash: string): string {
  return decodeURIComponent(hash.replace(/^#/, '').replace(/^kode=/, '')).trim();
}

function bindLanguageSwitch(screen: Screen): void {
  const button = screen.el('btnBahasa');
  if (!button) return;
  const mark = () => button.setAttribute('lang', isEnglish() ? 'id' : 'en');
  mark();
  screen.scope.on(button, 'click', () => {
    platform().deviceStore.set(KEY.bahasa, isEnglish() ? 'Indonesia' : 'English');
    applyLanguage(screen.root.ownerDocument);
    mark();
  });
}

/**
 * A server's status text in both languages when it is one of the server's own (a name after ": " kept
 * as it is), so that it follows the language switch; undefined for any other text.
 */
export function statusForms(text: string): [indonesian: string, english: string] | undefined {
  const cut = text.indexOf(STATUS_DETAIL_SEPARATOR);
  const candidates: [string, string][] = [[text, '']];
  if (cut >= 0) candidates.push([text.slice(0, cut), text.slice(cut)]);
  for (const [head, rest] of candidates) {
    for (const [indonesian, english] of STATUS_TEXT_SETS) {
      for (const key of Object.keys(indonesian)) {
        const ina = indonesian[key];
        const eng = english[key];
        if (ina !== undefined && eng !== undefined && (head === ina || head === eng))
          return [ina + rest, eng + rest];
      }
    }
  }
  return undefined;
}

/** Shows a status text on the page, switching language with the page when it is one of the server's. */
export function showStatus(element: HTMLElement | null, text: string): void {
  if (!element) return;
  const forms = statusForms(text);
  if (forms) __label(element, ...forms);
  else {
    element.classList.remove('multilanguage');
    element.textContent = text;
  }
}

/** What a page shows when its code no longer works: why, and the way to the sign-in page. */
export function showClosed(screen: Screen, status: string): void {
  showStatus(screen.el('welcome-status'), status);
  const form = screen.el('welcome-signin');
  if (form) form.hidden = false;
}

function fieldValue(screen: Screen, id: string): string {
  return screen.el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

/** The values of the page's fields by their ids. */
export function fieldValues<K extends string>(screen: Screen, ids: readonly K[]): Record<K, string> {
  const values = {} as Record<K, string>;
  for (const id of ids) values[id] = fieldValue(screen, id);
  return values;
}

/**
 * Sends a page's form from its button: the button is disabled while the request is out, a refusal
 * shows on the page, and an answer with a sign-in stores it and opens the main document after `welcome`.
 */
export function sendForm(
  screen: Screen,
  button: HTMLButtonElement,
  send: () => Pending<StatusEnvelope>,
  username: string,
  welcome: readonly [indonesian: string, english: string],
): void {
  const error = screen.el('welcome-error');
  button.disabled = true;
  if (error) error.textContent = '';
  send()
    .done(
      screen.scope.guard((answer) => {
        const data = answer.data;
        if (answer.status !== SUCCESS || typeof data !== 'object' || data === null) {
          button.disabled = false;
          showStatus(
            error,
            answer.status === SUCCESS
              ? __text('Jawaban server tidak terbaca', 'The server answer cannot be read')
              : answer.status,
          );
          return;
        }
        storeSignIn(username, data as Partial<AuthData>);
        platform()
          .dialogs.alert(__text(...welcome), 'Info', 'Done')
          .then(() => __loadlink(MAIN_DOCUMENT, '_self'));
      }),
    )
    .fail(
      screen.scope.guard(() => {
        button.disabled = false;
        if (error)
          __label(
            error,
            'Server tidak dapat dihubungi, silakan coba lagi.',
            'The server could not be reached, please try again.',
          );
      }),
    );
}

/** Checks a page's code; `open` runs when it still works, otherwise the page says why. */
export function checkCode(
  screen: Screen,
  check: Pending<StatusEnvelope>,
  open: (answer: StatusEnvelope) => void,
): void {
  check
    .done(
      screen.scope.guard((answer) => {
        if (answer.status === SUCCESS) open(answer);
        else showClosed(screen, answer.status);
      }),
    )
    .fail(
      screen.scope.guard(() =>
        __label(
          screen.el('welcome-status') ?? screen.root,
          'Server tidak dapat dihubungi. Muat ulang halaman ini untuk mencoba lagi.',
          'The server could not be reached. Reload this page to try again.',
        ),
      ),
    );
}
