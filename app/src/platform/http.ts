/** What came back from the server: the HTTP status and the body as text. */
export interface HttpAnswer {
  status: number;
  text: string;
}

/** Headers every request of the app carries (the member's language). */
export type RequestHeaders = Readonly<Record<string, string>>;

export interface HttpOptions {
  /** Aborting it gives up the request and its connection; the promise then rejects. */
  signal?: AbortSignal;
  /** Sent with the request (the member's language). */
  headers?: RequestHeaders;
}

/**
 * POST to an address; `null` sends an empty body. Resolves for any HTTP status and rejects only on a
 * transport failure (the server never answered) or when the request was aborted.
 */
export type HttpPost = (
  url: string,
  body: FormData | URLSearchParams | null,
  options?: HttpOptions,
) => Promise<HttpAnswer>;
