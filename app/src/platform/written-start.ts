import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** Headers of a request, by name. */
export type WrittenHeaders = Readonly<Record<string, string>>;

/** A request as written down: its address, its body's fields in order, and its headers. */
export interface WrittenRequest {
  url: string;
  body: { type: 'multipart' | 'form' | 'none'; fields: [string, string][] };
  headers: WrittenHeaders;
}

/** What a start wrote down: for which session and document address, and its requests. */
export interface WrittenStart {
  token: string;
  search: string;
  requests: WrittenRequest[];
}

/** The same text for the same request, here and in the early script. */
export function requestKey(request: WrittenRequest): string {
  return JSON.stringify([request.url, request.body.type, request.body.fields, request.headers]);
}

/** The body a written request is sent with again. */
export function writtenBody(request: WrittenRequest): FormData | URLSearchParams | null {
  const { type, fields } = request.body;
  if (type === 'form') return new URLSearchParams(fields);
  if (type !== 'multipart') return null;
  const body = new FormData();
  for (const [name, value] of fields) body.append(name, value);
  return body;
}

function isWrittenRequest(value: unknown): value is WrittenRequest {
  const request = value as Partial<WrittenRequest> | null;
  return (
    typeof request?.url === 'string' &&
    ['multipart', 'form', 'none'].includes(request.body?.type ?? '') &&
    Array.isArray(request.body?.fields) &&
    request.body.fields.every(
      (field) => Array.isArray(field) && typeof field[0] === 'string' && typeof field[1] === 'string',
    ) &&
    typeof request.headers === 'object' &&
    request.headers !== null &&
    Object.values(request.headers).every((header) => typeof header === 'string')
  );
}

export function isWrittenStart(value: unknown): value is WrittenStart {
  const start = value as Partial<WrittenStart> | null;
  return (
    typeof start?.token === 'string' &&
    typeof start.search === 'string' &&
    Array.isArray(start.requests) &&
    start.requests.every(isWrittenRequest)
  );
}

/**
 * The copy of the last start's requests that the service worker reads when the main document is opened
 * (it cannot read the device store): kept in IndexedDB, removed at sign-out with the device store's.
 */
export interface WrittenStartCopy {
  load(): Promise<WrittenStart | undefined>;
  save(start: WrittenStart): Promise<void>;
  remove(): Promise<void>;
}

const RECORD = 'start';

/** The copy in a store of its own, opened on first use; without IndexedDB there is no copy. */
export function createIdbWrittenStartCopy(indexedDb: IDBFactory | undefined): WrittenStartCopy {
  if (!indexedDb)
    return { load: async () => undefined, save: async () => undefined, remove: async () => undefined };
  let store: UseStore | undefined;
  const opened = () => {
    store ??= createStore('garvel-start', 'requests');
    return store;
  };
  return {
    async load() {
      const value: unknown = await get(RECORD, opened());
      return isWrittenStart(value) ? value : undefined;
    },
    save: (start) => set(RECORD, start, opened()),
    remove: () => del(RECORD, opened()),
  };
}
