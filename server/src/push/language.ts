import type { Language } from './texts.js';

/**
 * The language a request's `Accept-Language` asks for: the app sends "id" or "en" (from the member's
 * choice); a browser's own list is weighed. Undefined when the header names neither language, or is
 * absent: then what the server knew stays.
 */
export function requestedLanguage(header: string | string[] | undefined): Language | undefined {
  if (header === 'id' || header === 'en') return header;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  let best: { language: Language; q: number } | undefined;
  for (const entry of text.split(',')) {
    const [tag = '', ...params] = entry.trim().toLowerCase().split(';');
    const primary = tag.split('-')[0];
    const language = primary === 'id' || primary === 'in' ? 'id' : primary === 'en' ? 'en' : undefined;
    if (!language) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (Number.isFinite(q) && q > 0 && (!best || q > best.q)) best = { language, q };
  }
  return best?.language;
}
