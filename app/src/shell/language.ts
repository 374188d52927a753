import { platform } from '../platform/index.js';
import { KEY } from './keys.js';

/** "English" selects English; any other value, and none, Indonesian. */
export function isEnglish(): boolean {
  return platform().deviceStore.get(KEY.bahasa) === 'English';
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

/** Which labelled texts a layout applies when it is put into a region. */
export type LanguageStep = 'texts' | 'texts-and-placeholders' | 'none';

const LANGUAGE_STEPS: Record<string, LanguageStep> = {
  'add-feeds': 'texts-and-placeholders',
  'chat-detail': 'texts-and-placeholders',
  home: 'texts',
  feed: 'texts',
  kontak: 'texts',
  profile_anggota: 'texts',
  edit_profile: 'texts',
  anggota_baru: 'texts',
  detail_anggota: 'texts',
  add_news: 'texts',
  cari: 'texts-and-placeholders',
};

/** Runs the language step of a layout; layouts not listed (and the sign-in pages) show their defaults. */
export function applyLanguageStep(layout: string, doc: Document = document): void {
  const step = LANGUAGE_STEPS[layout] ?? 'none';
  if (step === 'none') return;
  reset_language(doc);
  if (step === 'texts-and-placeholders') reset_language_placeholder(doc);
}
