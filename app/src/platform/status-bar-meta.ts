import type { StatusBar } from './device.js';

/** The browser's status bar colour is the document's `theme-color`. */
export function createThemeColorStatusBar(doc: Document): StatusBar {
  return {
    setBackgroundColor(color) {
      let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement('meta');
        meta.name = 'theme-color';
        doc.head.append(meta);
      }
      meta.content = color;
    },
  };
}
