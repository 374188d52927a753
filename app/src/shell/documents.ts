import { platform } from '../platform/index.js';

/** The two documents of the app; opening one replaces the other. */
export const LOGIN_DOCUMENT = 'login.html';
export const MAIN_DOCUMENT = 'index.html';

export function __loadlink(url: string, target: string): void {
  platform().links.open(url, target);
}

export const STATUS_BAR_COLOR = '#12afc1';

/** Runs once the document has been parsed (at once, in turn, when it already is). */
export function onDocumentReady(doc: Document, handler: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', handler, { once: true });
  else queueMicrotask(handler);
}
