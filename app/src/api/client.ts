import { type FieldValues, type RequestSpec, type StatusEnvelope, SUCCESS } from '@garvel/contract';
import type { HttpAnswer, HttpPost, KeptAnswer, KeptAnswers, RequestHeaders } from '../platform/index.js';
import { Pending, type RequestFailure } from './pending.js';
import { DEFAULT_LIMITS, type RequestLimits, withTimeout } from './timeout.js';

export type FieldValue = string | null | undefined;

const NO_HEADERS: RequestHeaders = {};

/** Where the answers of reads marked `keep` are kept, and for whom (they are never another account's). */
export interface AnswerKeeping {
  answers: KeptAnswers;
  owner: string;
}

/** How one request is sent. */
export interface RequestOptions {
  /**
   * A read whose last answer is kept on the device: when the server cannot be reached, the kept answer
   * is handed over instead (`answerFromEarlier` tells its handler so). Answered, nothing changes.
   */
  keep?: boolean;
}

/**
 * Sends the app's requests: `<site_url>api/<name>?my_token=<token>`, always POST. The token is the
 * one of the document (the app token in the sign-in document, the session token in the main one).
 * Every request ends: one the server has not answered within its limit counts as unanswered. Every
 * request carries `headers()` as they are when it leaves (the language the member chose).
 */
export class ApiClient {
  constructor(
    private readonly post: HttpPost,
    readonly siteUrl: string,
    private readonly token: string,
    readonly limits: RequestLimits = DEFAULT_LIMITS,
    readonly headers: () => RequestHeaders = () => NO_HEADERS,
    private readonly keeping?: AnswerKeeping,
  ) {}

  address(name: string): string {
    return `${this.siteUrl}api/${name}?my_token=${this.token}`;
  }

  /**
   * Multipart request answered by a StatusEnvelope. The body is read as JSON whatever type the server
   * declares; transport failures, HTTP errors and answers that are not JSON never reach the completion
   * handler.
   */
  builder<S extends RequestSpec>(
    spec: S,
    values: FieldValues<S>,
    options: RequestOptions = {},
  ): Pending<StatusEnvelope> {
    const fields = fieldList(spec, values as Record<string, FieldValue>, 'null');
    let body: FormData | null = null;
    if (fields.length > 0) {
      body = new FormData();
      for (const [name, value] of fields) body.append(name, value);
    }
    const kept = this.kept(spec, fields, options);
    // The failure handler, when one is given, only learns that no envelope came (to re-enable a form).
    return new Pending((resolve, reject) => {
      this.send(spec.name, body).then(async (answer) => {
        if (!answer) return earlierOrNothing(kept, parseEnvelope, resolve, reject);
        const envelope = isHttpOk(answer) ? parseEnvelope(answer.text) : undefined;
        if (!envelope) return reject({ httpStatus: answer.status, text: answer.text });
        // Drawn first, kept afterwards.
        try {
          resolve(envelope);
        } finally {
          if (envelope.status === SUCCESS) kept?.write(answer.text);
        }
      });
    });
  }

  /** Url-encoded request answered by text; the failure handler, when one is given, gets HTTP and transport failures. */
  form<S extends RequestSpec>(
    spec: S,
    values: FieldValues<S>,
    options: RequestOptions = {},
  ): Pending<string> {
    const fields = fieldList(spec, values as Record<string, FieldValue>, '');
    const body = new URLSearchParams(fields);
    const kept = this.kept(spec, fields, options);
    return new Pending((resolve, reject) => {
      this.send(spec.name, body).then(async (answer) => {
        if (!answer) return earlierOrNothing(kept, (text) => text, resolve, reject);
        if (!isHttpOk(answer))
          return reject({ httpStatus: answer.status, text: answer.text } satisfies RequestFailure);
        try {
          resolve(answer.text);
        } finally {
          kept?.write(answer.text);
        }
      });
    });
  }

  /** The kept answer of this read, by its account, name and fields; none unless asked to keep. */
  private kept(spec: RequestSpec, fields: [string, string][], options: RequestOptions): Kept | undefined {
    const keeping = this.keeping;
    if (!options.keep || !keeping) return undefined;
    const key = JSON.stringify([keeping.owner, spec.name, fields]);
    return {
      read: () => keeping.answers.get(key).catch(() => undefined),
      write: (text) => {
        void keeping.answers.put(key, { text, storedAt: Date.now() }).catch(() => undefined);
      },
    };
  }

  /** Resolves undefined when the server could not be reached or did not answer in time. */
  private send(name: string, body: FormData | URLSearchParams | null): Promise<HttpAnswer | undefined> {
    return withTimeout(this.limits.requestMs, (signal) =>
      this.post(this.address(name), body, { signal, headers: this.headers() }).catch(() => undefined),
    );
  }
}

/** A read's kept answer. */
interface Kept {
  read(): Promise<KeptAnswer | undefined>;
  write(text: string): void;
}

/** No answer came: the kept one, when there is one that reads, with when it was stored; else no answer. */
async function earlierOrNothing<T>(
  kept: Kept | undefined,
  readAnswer: (text: string) => T | undefined,
  resolve: (value: T, earlier?: number) => void,
  reject: (failure: RequestFailure) => void,
): Promise<void> {
  const earlier = await kept?.read();
  const value = earlier ? readAnswer(earlier.text) : undefined;
  if (earlier && value !== undefined) resolve(value, earlier.storedAt);
  else reject({ httpStatus: 0, text: '' });
}

/** The fields in the order the request lists them; an absent value becomes `absent`. */
function fieldList(
  spec: RequestSpec,
  values: Record<string, FieldValue>,
  absent: string,
): [string, string][] {
  return spec.fields.map((name) => [name, values[name] ?? absent]);
}

function isHttpOk(answer: HttpAnswer): boolean {
  return answer.status >= 200 && answer.status < 300;
}

function parseEnvelope(text: string): StatusEnvelope | undefined {
  const value = __parse_json(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const envelope = value as Record<string, unknown>;
  return { ...envelope, status: String(envelope.status ?? '') };
}

/** JSON of an answer, or undefined when the text is not JSON. */
export function __parse_json(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The clear text of an HTTP refusal's `{status}` body; none for no answer or an unreadable body. */
export function __refusal_status(failure: RequestFailure): string | undefined {
  if (failure.httpStatus < 400) return undefined;
  const body = __parse_json(failure.text);
  if (typeof body !== 'object' || body === null) return undefined;
  const { status } = body as Record<string, unknown>;
  return typeof status === 'string' && status !== '' ? status : undefined;
}
