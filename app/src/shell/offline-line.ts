import { __label } from './language.js';

/**
 * The frame's one line for the whole app while the browser is offline: screens waiting for their
 * first answer keep their own rules, and this says why nothing comes. The line is a live region, so
 * its text is announced when it appears; empty, it takes no room.
 */
export function bindOfflineLine(doc: Document): void {
  const line = doc.getElementById('offline-line');
  const win = doc.defaultView;
  if (!line || !win) return;
  const show = () => {
    if (!win.navigator.onLine) {
      // Labelled while shown, so a change of language switches it too.
      __label(line, 'Tidak ada koneksi', 'No connection');
      return;
    }
    line.classList.remove('multilanguage');
    line.textContent = '';
  };
  win.addEventListener('online', show);
  win.addEventListener('offline', show);
  show();
}
