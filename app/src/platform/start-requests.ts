import { afterStart } from './after-start.js';
import type { HttpOptions, HttpPost, RequestHeaders } from './http.js';
import {
  requestKey,
  type WrittenRequest,
  type WrittenStart,
  type WrittenStartCopy,
} from './written-start.js';

export { requestKey, type WrittenRequest, type WrittenStart } from './written-start.js';

/**
 * The first requests of a start, sent again by the next start before the app's code has loaded. The
 * document's own small inline script (src/early-start.js) sends what the last start wrote down, as it was
 * written, when the same session opens the same address; the app takes those answers when it sends the
 * same requests itself, so they leave a good while before its code has run. The service worker, which
 * reads a copy, sends them earlier still: as the document is asked for (platform/start-prefetch.ts).
 */
export interface StartRequests {
  /** Runs `send`; the requests it sends (synchronously) are written down for the next start. */
  remember(send: () => void): void;
  /** Removes the service worker's copy (sign-out; the device store's key goes with the others). */
  forget(): Promise<void>;
}

/** The device store's key of what was written down; removed at sign-out (it names the session). */
export const START_REQUESTS_KEY = 'permintaan_awal';
/** Where the early script leaves the answers on their way, by `requestKey`. */
export const START_ANSWERS_GLOBAL = 'garvelStartAnswers';

function written(
  url: string,
  body: FormData | URLSearchParams | null,
  headers: RequestHeaders,
): WrittenRequest {
  if (body === null) return { url, body: { type: 'none', fields: [] }, headers };
  const fields: [string, string][] = [];
  for (const [name, value] of body.entries()) fields.push([name, typeof value === 'string' ? value : '']);
  return { url, body: { type: body instanceof URLSearchParams ? 'form' : 'multipart', fields }, headers };
}

type Answer = Awaited<ReturnType<HttpPost>>;

/**
 * The browser's start requests, and the HTTP POST that takes their answers: `post` answers a request
 * the early script already sent with that answer (once), and sends every other one.
 */
export function createStartRequests(
  win: Window,
  send: HttpPost,
  copy?: WrittenStartCopy,
): { startRequests: StartRequests; post: HttpPost } {
  const storage = win.localStorage;
  let writing: WrittenRequest[] | undefined;
  const post: HttpPost = (url, body, options: HttpOptions = {}) => {
    const request = written(url, body, options.headers ?? {});
    writing?.push(request);
    // Read as each request leaves: the early script may have run after this code.
    const answers = (win as unknown as Record<string, unknown>)[START_ANSWERS_GLOBAL];
    if (!(answers instanceof Map)) return send(url, body, options);
    const key = requestKey(request);
    const answer = answers.get(key) as Promise<Answer> | undefined;
    if (!answer) return send(url, body, options);
    answers.delete(key);
    return taken(answer, options.signal);
  };
  const startRequests: StartRequests = {
    remember(sendThem) {
      writing = [];
      try {
        sendThem();
      } finally {
        const requests = writing;
        writing = undefined;
        const token = storage.getItem('my_token') ?? '';
        const start: WrittenStart = { token, search: win.location.search, requests };
        const text = JSON.stringify(start);
        if (storage.getItem(START_REQUESTS_KEY) !== text) storage.setItem(START_REQUESTS_KEY, text);
        if (copy) afterStart(win, () => void keepCopy(copy, text, start));
      }
    },
    forget: () => copy?.remove().catch(() => undefined) ?? Promise.resolve(),
  };
  /** The service worker's copy, brought up to date unless a sign-out removed the original meanwhile. */
  const keepCopy = async (kept: WrittenStartCopy, text: string, start: WrittenStart) => {
    try {
      const current = await kept.load();
      if (JSON.stringify(current) === text || storage.getItem(START_REQUESTS_KEY) !== text) return;
      await kept.save(start);
      // Signed out while it was written: the copy goes too.
      if (storage.getItem(START_REQUESTS_KEY) !== text) await kept.remove();
    } catch {
      // Without the copy the early script still sends them, only later.
    }
  };
  return { startRequests, post };
}

/** An answer sent early, given up like any request when the app's own request is aborted. */
function taken(answer: Promise<Answer>, signal: AbortSignal | undefined): Promise<Answer> {
  if (!signal) return answer;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
