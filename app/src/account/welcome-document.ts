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
  const startPage = mountStartPage(region);
  const config = readLoginConfig(doc);
  setApiClient(
    new ApiClient(platform().http, config.site_url, config.my_token, DEFAULT_LIMITS, languageHeaders),
  );
  const code = codeOf(doc.location.hash);
  showPage(layout, (screen) => {
    bindLanguageSwitch(screen);
    load(screen, code);
    revealStartPage(startPage);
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

/** One page that ends in a sign-in: how it checks its code, what it shows then, and what it sends. */
export interface WelcomePage<F extends string> {
  /** Shown when the address carries no code at all. */
  noCode: string;
  check(code: string): Pending<StatusEnvelope>;
  /** Shows what an open code is for; the form is revealed after it. */
  open(screen: Screen, answer: StatusEnvelope): void;
  form: string;
  button: string;
  /** The form's fields, by the ids of their controls (the request's field names). */
  fields: readonly F[];
  send(values: Record<F, string> & { kode: string; device: string | undefined }): Pending<StatusEnvelope>;
  welcome: readonly [indonesian: string, english: string];
}

/**
 * Loads a page: its code is checked first (a code that no longer works says why, and leads to the
 * sign-in page), then the form is sent from its button only. The button is disabled while the request
 * is out and a refusal shows on the page; an answer with a sign-in stores it and, after the welcome,
 * opens the main document.
 */
export function loadWelcomePage<F extends string>(screen: Screen, code: string, page: WelcomePage<F>): void {
  if (!code) {
    showClosed(screen, page.noCode);
    return;
  }
  page
    .check(code)
    .done(
      screen.scope.guard((answer) => {
        if (answer.status !== SUCCESS) {
          showClosed(screen, answer.status);
          return;
        }
        page.open(screen, answer);
        const form = screen.el(page.form);
        if (form) form.hidden = false;
        screen.el(page.fields[0] ?? '')?.focus();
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
  const button = screen.el<HTMLButtonElement>(page.button);
  if (button) screen.scope.on(button, 'click', () => send(screen, code, button, page));
}

function send<F extends string>(
  screen: Screen,
  code: string,
  button: HTMLButtonElement,
  page: WelcomePage<F>,
) {
  const values = {} as Record<F, string>;
  for (const id of page.fields) values[id] = screen.el<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
  const username = (values as Record<string, string>).username ?? '';
  const error = screen.el('welcome-error');
  button.disabled = true;
  if (error) error.textContent = '';
  page
    .send({ ...values, kode: code, device: platform().deviceStore.get(KEY.playerIds) })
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
          .dialogs.alert(__text(...page.welcome), 'Info', 'Done')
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
