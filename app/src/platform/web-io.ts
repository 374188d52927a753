import type { FetchLayout } from './device.js';
import type { HttpPost } from './http.js';

const LAYOUT_NAME = /^[A-Za-z0-9_-]+$/;

/** Fetches `pages/<name>.html` beside the document. HTTP errors reject, like unreachable servers. */
export function createFetchLayout(doc: Document, fetcher: typeof fetch): FetchLayout {
  return async (name) => {
    // Layout names are the app's own screen names; anything else could reach outside pages/.
    if (!LAYOUT_NAME.test(name)) throw new Error(`Not a layout name: ${JSON.stringify(name)}`);
    const address = new URL(`pages/${name}.html`, doc.baseURI);
    const response = await fetcher(address.href);
    if (!response.ok) throw new Error(`Layout ${name} could not be loaded: HTTP ${response.status}`);
    return response.text();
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
