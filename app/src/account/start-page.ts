import { platform } from '../platform/index.js';
import { __fade_in } from '../shell/fade.js';
import { applyLanguage } from '../shell/language.js';
import { Region, type Screen } from '../shell/scope.js';

/** The sign-in document's one region; the page shown in it is one of its pages. */
let startPage: Region | undefined;

export function mountStartPage(element: HTMLElement): Region {
  startPage = new Region(element, (name) => platform().fetchLayout(name));
  return startPage;
}

/** The reveal: the logo moves up, then form and bottom line appear (the styles carry the timing). */
export const REVEAL_DELAY_MS = 1500;

/** Reveals the start page it is given: a reveal still due from a page mounted before touches only that one. */
export function revealStartPage(page: Region): void {
  page.element.classList.add('revealed');
}

/**
 * Puts a page into the start page in place of what was there, in the language chosen on the device, and
 * fades it in. Focus goes to its first field (or its heading), never back to the document body.
 */
export function showPage(layout: string, onLoaded: (screen: Screen) => void): void {
  const region = startPage;
  if (!region) return;
  region.load(layout, {}, (screen) => {
    region.element.hidden = true;
    onLoaded(screen);
    applyLanguage(region.element.ownerDocument);
    __fade_in(region.element);
    focusFirst(region.element);
  });
}

function focusFirst(page: HTMLElement): void {
  const field = page.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea, h1, h2');
  if (!field) return;
  if (/^H[12]$/.test(field.tagName)) field.tabIndex = -1;
  field.focus({ preventScroll: true });
}

/** Runs a page's action when its form is submitted (the button or the Enter key). */
export function onSubmit(screen: Screen, formId: string, action: () => void): void {
  const form = screen.el<HTMLFormElement>(formId);
  if (!form) return;
  screen.scope.on(form, 'submit', (event) => {
    event.preventDefault();
    action();
  });
}

/** Runs a page's action when a link or button is tapped, without following the link. */
export function onTap(screen: Screen, id: string, action: () => void): void {
  const control = screen.el(id);
  if (!control) return;
  screen.scope.on(control, 'click', (event) => {
    event.preventDefault();
    action();
  });
}
