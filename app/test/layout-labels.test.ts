/*
 * Checks the accessible names of the HTML layouts in two ways. The first test parses the files
 * from disk without starting the app and gathers labels that lack a language; the second loads the
 * index document and switches the stored language to see the name change.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../src/platform/index.js';
import { applyLanguage } from '../src/shell/language.js';
import { loadDocument } from './documents.js';
import { createTestPlatform } from './doubles.js';

const APP = resolve(import.meta.dirname, '..');
const PAGES = resolve(APP, 'public/pages');
/**
 * Pages are found by listing their folder, so a new one is covered at once; the four root
 * documents are named by hand.
 */
const LAYOUTS = [
  ...['index.html', 'login.html', 'setup.html', 'undangan.html'].map((file) => resolve(APP, file)),
  ...readdirSync(PAGES)
    .filter((file) => file.endsWith('.html'))
    .map((file) => resolve(PAGES, file)),
];

// Names that read the same in both languages.
const SAME_IN_BOTH = new Set(['Menu', 'Status', 'Comment and enter']);
// Controls whose name code sets as it changes their state (the send / voice button, the new-message button).
const NAMED_BY_CODE = new Set(['icon-button', 'chat-new']);

describe('accessible names in the layouts', () => {
  it('are given in both languages, so a screen reader reading English hears no Indonesian', () => {
    // Gathered instead of asserted one by one, so a failure lists every label at fault.
    const untranslated: string[] = [];
    for (const file of LAYOUTS) {
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/html');
      for (const element of doc.querySelectorAll('[aria-label]')) {
        const label = element.getAttribute('aria-label') ?? '';
        if (SAME_IN_BOTH.has(label) || NAMED_BY_CODE.has(element.id)) continue;
        // The label in the markup must equal the Indonesian text; for English the attribute need
        // only exist.
        const both =
          element.getAttribute('data-label-ina') === label && element.hasAttribute('data-label-eng');
        if (!both) untranslated.push(`${file.slice(APP.length + 1)}: ${label}`);
      }
    }
    expect(untranslated).toEqual([]);
  });

  it('follow the chosen language', () => {
    const t = createTestPlatform({ store: { bahasa: 'English' } });
    setPlatform(t.platform);
    loadDocument('index.html');
    const nav = () => document.querySelector('nav[data-label-eng]')?.getAttribute('aria-label');
    applyLanguage(document);
    expect(nav()).toBe('Navigation');
    t.store.set('bahasa', 'Indonesia');
    applyLanguage(document);
    expect(nav()).toBe('Navigasi');
  });
});
