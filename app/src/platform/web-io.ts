import type { FetchLayout } from './device.js';
import type { HttpPost } from './http.js';

const LAYOUT_NAME = /^[A-Za-z0-9_-]+$/;

/** As long as a request to the server is given: a layout still on its way holds up the overlays. */
export const LAYOUT_LIMIT_MS = 30_000;

/**
 * Fetches `pages/<name>.html` beside the document. HTTP errors reject, like unreachable servers, and so
 * does a layout that has not arrived within `limitMs`, whether or not the fetch heeds the abort. A
 * layout that arrived is kept for the life of the document (a new version of the app comes with a new
 * document), so a screen opened again is placed in the same turn as the tap.
 */
export function createFetchLayout(
  doc: Document,
  fetcher: typeof fetch,
  limitMs = LAYOUT_LIMIT_MS,
): FetchLayout {
  const kept = new Map<string, Promise<string>>();
  const fetchOnce = async (name: string): Promise<string> => {
    const address = new URL(`pages/${name}.html`, doc.baseURI);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new DOMException(`Layout ${name} did not arrive in time`, 'TimeoutError');
        controller.abort(error);
        reject(error);
      }, limitMs);
    });
    const fetched = (async () => {
      const response = await fetcher(address.href, { signal: controller.signal });
      if (!response.ok) throw new Error(`Layout ${name} could not be loaded: HTTP ${response.status}`);
      return response.text();
    })();
    try {
      return await Promise.race([fetched, expired]);
    } finally {
      clearTimeout(timer);
    }
  };
  return (name) => {
    // Layout names are the app's own screen names; anything else could reach outside pages/.
    if (!LAYOUT_NAME.test(name))
      return Promise.reject(new Error(`Not a layout name: ${JSON.stringify(name)}`));
    // One on its way is shared; one that failed is asked for again next time.
    let layout = kept.get(name);
    if (!layout) {
      layout = fetchOnce(name);
      kept.set(name, layout);
      layout.catch(() => kept.delete(name));
    }
    return layout;
  };
}

/** POST with fetch; any HTTP status resolves, only a transport failure or an abort rejects. */
export function createFetchPost(fetcher: typeof fetch): HttpPost {
  return async (url, body, options = {}) => {
    const { signal, headers } = options;
    const response = await fetcher(url, { method: 'POST', body, signal, ...(headers ? { headers } : {}) });
    return { status: response.status, text: await response.text() };
  };
}
