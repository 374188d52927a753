import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const APP = resolve(import.meta.dirname, '..');

/** Puts one of the app's documents (without its scripts) into the test DOM, with its placeholders filled. */
export function loadDocument(
  file: 'index.html' | 'login.html' | 'setup.html' | 'undangan.html',
  values: Record<string, string> = {},
): void {
  const html = readFileSync(resolve(APP, file), 'utf8')
    .replace(/<script[\s\S]*?<\/script>/g, '')
    .replace(/\{\{(\w+)\}\}/g, (_, key: string) => values[key] ?? '');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.head.replaceChildren(...Array.from(parsed.head.childNodes, (n) => document.importNode(n, true)));
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (n) => document.importNode(n, true)));
  document.body.className = parsed.body.className;
}
