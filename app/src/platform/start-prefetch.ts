import { type WrittenRequest, type WrittenStartCopy, writtenBody } from './written-start.js';

/** How long a request sent ahead may take, as long as the document's early script gives its own. */
const ANSWER_WAIT_MS = 30_000;
/** How long answers sent ahead wait for the document to ask for them before they are dropped. */
const KEPT_MS = 30_000;

/**
 * The service worker's part of a returning start: when the main document is opened, the requests its
 * last start wrote down leave at once, while the document itself is on its way; when the document sends
 * the same request (same address, fields and headers), it gets that answer, once. Any other request goes
 * on as it is.
 */
export interface StartPrefetch {
  /** The main document is being opened at `address`; settles once what it sent ahead has its answers. */
  opening(address: URL): Promise<void>;
  /** The answer sent ahead for `request`, or undefined when none can be (the request is not touched). */
  answerFor(request: Request): Promise<Response> | undefined;
}

interface SentAhead {
  request: WrittenRequest;
  answer: Promise<Response>;
}

/** The body's fields and the given headers of `request`, compared with what was written down. */
async function sameRequest(request: Request, written: WrittenRequest): Promise<boolean> {
  for (const [name, value] of Object.entries(written.headers))
    if (request.headers.get(name) !== value) return false;
  const type = request.headers.get('content-type') ?? '';
  const expected = written.body.type;
  if (expected === 'none') return !request.body && !type;
  if (expected === 'multipart' && !type.startsWith('multipart/form-data')) return false;
  if (expected === 'form' && !type.startsWith('application/x-www-form-urlencoded')) return false;
  const fields: [string, string][] = [];
  try {
    for (const [name, value] of await request.formData()) {
      if (typeof value !== 'string') return false;
      fields.push([name, value]);
    }
  } catch {
    return false;
  }
  return (
    fields.length === written.body.fields.length &&
    fields.every(
      ([name, value], at) => name === written.body.fields[at]?.[0] && value === written.body.fields[at]?.[1],
    )
  );
}

export function createStartPrefetch(copy: WrittenStartCopy, send: typeof fetch): StartPrefetch {
  let ahead: SentAhead[] = [];
  return {
    async opening(address) {
      // What an earlier opening sent and nobody took is not given to this document.
      ahead = [];
      const start = await copy.load().catch(() => undefined);
      // The document's early script checks the same: only the address that wrote them down sends them.
      if (!start || start.search !== address.search) return;
      const sent = start.requests.map((request) => {
        const answer = send(request.url, {
          method: 'POST',
          body: writtenBody(request),
          headers: request.headers,
          signal: AbortSignal.timeout(ANSWER_WAIT_MS),
        });
        // Not taken (the document sent other requests): nothing waits for it.
        answer.catch(() => undefined);
        return { request, answer };
      });
      ahead = sent;
      setTimeout(() => {
        ahead = ahead.filter((entry) => !sent.includes(entry));
      }, KEPT_MS);
      await Promise.allSettled(sent.map((entry) => entry.answer));
    },
    answerFor(request) {
      if (request.method !== 'POST' || !ahead.some((entry) => entry.request.url === request.url))
        return undefined;
      // Read from a copy: the request itself goes on unread when it is not one of them.
      const copyOfRequest = request.clone();
      return (async () => {
        for (const entry of ahead.filter((candidate) => candidate.request.url === request.url)) {
          if (!(await sameRequest(copyOfRequest.clone(), entry.request))) continue;
          if (!ahead.includes(entry)) continue;
          ahead = ahead.filter((other) => other !== entry);
          // A request sent ahead that failed is sent again as the document asked for it.
          const answer = await entry.answer.catch(() => undefined);
          if (answer) return answer;
          break;
        }
        return send(request);
      })();
    },
  };
}
