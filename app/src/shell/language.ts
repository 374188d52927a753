import { platform } from '../platform/index.js';
import { KEY } from './keys.js';

/** "English" selects English; any other value, and none, Indonesian. */
export function isEnglish(): boolean {
  return platform().deviceStore.get(KEY.bahasa) === 'English';
}

/**
 * The headers of every request: the server answers its own texts (refusals) in the member's language.
 * Read as each request leaves, so a change of language counts from the next request on.
 */
export function languageHeaders(): { 'Accept-Language': 'en' | 'id' } {
  return { 'Accept-Language': isEnglish() ? 'en' : 'id' };
}

/** The profile editor's language choice: the device's own from now on, whatever an account said. */
export function chooseLanguage(bahasa: string): void {
  const store = platform().deviceStore;
  store.set(KEY.bahasa, bahasa);
  store.remove(KEY.bahasa_akun);
}

/**
 * At sign-in: a device where nobody chose a language takes the account's (as its other devices asked
 * in), so a member who reads English finds English on a new phone. A choice made on this device stays.
 */
export function takeAccountLanguage(bahasa: unknown): void {
  const store = platform().deviceStore;
  if (store.get(KEY.bahasa) !== undefined && store.get(KEY.bahasa_akun) === undefined) return;
  if (bahasa === 'English' || bahasa === 'Indonesia') {
    store.set(KEY.bahasa, bahasa);
    store.set(KEY.bahasa_akun, 'true');
  } else {
    // The previous account's language is not this one's.
    store.remove(KEY.bahasa);
    store.remove(KEY.bahasa_akun);
  }
}

/** Chooses a text produced by code, each time it is shown. */
export function __text(indonesian: string, english: string): string {
  return isEnglish() ? english : indonesian;
}

/** Applies the language to every labelled text of the document, hidden ones included. */
export function reset_language(doc: Document = document): void {
  const attribute = isEnglish() ? 'data-eng' : 'data-ina';
  for (const element of doc.querySelectorAll<HTMLElement>('.multilanguage')) {
    const text = element.getAttribute(attribute);
    if (text !== null) element.textContent = text;
  }
}

/** Applies the language to every labelled placeholder of the document. */
export function reset_language_placeholder(doc: Document = document): void {
  const attribute = isEnglish() ? 'data-eng' : 'data-ina';
  for (const element of doc.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
    '.multilanguage-placeholder',
  )) {
    const text = element.getAttribute(attribute);
    if (text !== null) element.placeholder = text;
  }
}

/**
 * Applies the language to every labelled accessible name: a control drawn as an icon alone names itself
 * to screen readers through `aria-label`, given in both languages as `data-label-ina` / `data-label-eng`.
 */
export function reset_language_aria_label(doc: Document = document): void {
  const attribute = isEnglish() ? 'data-label-eng' : 'data-label-ina';
  for (const element of doc.querySelectorAll<HTMLElement>('[data-label-eng]')) {
    const text = element.getAttribute(attribute);
    if (text !== null) element.setAttribute('aria-label', text);
  }
}

/**
 * Applies the chosen language to every labelled text, placeholder and accessible name of the document. Every layout does
 * this when it is put into a region (the sign-in pages too), and a change of language does it at once,
 * so a text given in both languages follows the choice wherever it shows.
 */
export function applyLanguage(doc: Document = document): void {
  reset_language(doc);
  reset_language_placeholder(doc);
  reset_language_aria_label(doc);
  // Screen readers speak the page in the language most of its texts now have.
  doc.documentElement.lang = isEnglish() ? 'en' : 'id';
}

/**
 * Gives an element a text produced by code in both languages: it shows the chosen one now and, being
 * labelled, switches with the layouts' texts when the language changes while it is on screen.
 */
export function __label(element: Element, indonesian: string, english: string): void {
  element.classList.add('multilanguage');
  element.setAttribute('data-ina', indonesian);
  element.setAttribute('data-eng', english);
  element.textContent = isEnglish() ? english : indonesian;
}
