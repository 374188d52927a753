import type { ShareLink } from './share.js';

/**
 * The browser's clipboard and share sheet (`navigator.share`). An address that is not a secure context
 * (a family server reached by plain http) has no clipboard interface: the text is then copied from a
 * selected field of its own, the older way browsers still allow from a tap.
 */
export function createBrowserShareLink(win: Window): ShareLink {
  const nav = win.navigator;
  const copyBySelection = (text: string): boolean => {
    const doc = win.document;
    const field = doc.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    doc.body.append(field);
    field.select();
    try {
      return doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      field.remove();
    }
  };
  return {
    async copy(text) {
      if (nav.clipboard && win.isSecureContext) {
        try {
          await nav.clipboard.writeText(text);
          return true;
        } catch {
          // Refused (no permission, the page not focused): the selection way may still work.
        }
      }
      return copyBySelection(text);
    },
    canShare: () => typeof nav.share === 'function',
    async share(link) {
      if (typeof nav.share !== 'function') return 'failed';
      try {
        await nav.share(link);
        return 'shared';
      } catch (error) {
        return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : 'failed';
      }
    },
  };
}
