import type { Links, Log } from './device.js';

export interface LinksOptions {
  /** Work that must finish before the document is replaced (saving the local database); bounded by `leaveWaitMs`. */
  beforeLeave?: () => Promise<void>;
  leaveWaitMs?: number;
}

const OUTSIDE_SCHEMES = new Set(['http:', 'https:']);

/**
 * Opening addresses from the browser. Script and data addresses are never opened: an address opens only
 * when it is http(s) or of the document's own scheme (the app's files).
 */
export function createBrowserLinks(win: Window, log: Log, options: LinksOptions = {}): Links {
  const { beforeLeave, leaveWaitMs = 1500 } = options;

  function resolve(url: string, base?: string): URL | undefined {
    try {
      return base === undefined ? new URL(url) : new URL(url, base);
    } catch {
      return undefined;
    }
  }

  // The new document takes the old one's place in the history, so going back never returns to it.
  function leave(address: string): void {
    if (!beforeLeave) {
      win.location.replace(address);
      return;
    }
    const waited = new Promise<void>((done) => win.setTimeout(done, leaveWaitMs));
    Promise.race([beforeLeave().catch(() => undefined), waited]).then(() => win.location.replace(address));
  }

  return {
    open(url, target) {
      const address = resolve(url, win.location.href);
      if (
        !address ||
        !(OUTSIDE_SCHEMES.has(address.protocol) || address.protocol === win.location.protocol)
      ) {
        log(`Refused to open an address of scheme ${address?.protocol ?? '(unreadable)'}`);
        return;
      }
      if (target === '_self') leave(address.href);
      else win.open(address.href, target, 'noopener');
    },
    openExternal(url) {
      const address = resolve(url);
      if (!address || !OUTSIDE_SCHEMES.has(address.protocol)) {
        log(
          `Refused to open an outside address of scheme ${address?.protocol ?? '(not a complete address)'}`,
        );
        return;
      }
      win.open(address.href, '_blank', 'noopener,noreferrer');
    },
  };
}
