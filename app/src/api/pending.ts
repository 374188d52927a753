/** While a handler runs with an answer kept from an earlier visit: when that answer was stored. */
let deliveringEarlier: number | undefined;

/**
 * When the answer being handled now was stored, if it is one kept from an earlier visit (the server
 * could not be reached); undefined for a fresh answer. Screens read it to say so.
 */
export function answerFromEarlier(): number | undefined {
  return deliveringEarlier;
}

function deliver<T>(handler: (value: T) => void, value: T, earlier: number | undefined): void {
  const outer = deliveringEarlier;
  deliveringEarlier = earlier;
  try {
    handler(value);
  } finally {
    deliveringEarlier = outer;
  }
}

/**
 * A request in flight. The caller attaches one completion handler; failures that the conventions keep
 * silent never reach it. A few form requests also take a failure handler. A handler attached after
 * the request has ended still gets its outcome: a screen may take over a request sent before its
 * layout arrived.
 */
export class Pending<T> {
  private onDone: ((value: T) => void) | undefined;
  private onFail: ((failure: RequestFailure) => void) | undefined;
  private outcome: { value: T; earlier?: number } | { failure: RequestFailure } | undefined;

  /** `resolve` takes, with an answer kept from an earlier visit, the time it was stored. */
  constructor(
    settle: (
      resolve: (value: T, earlier?: number) => void,
      reject: (failure: RequestFailure) => void,
    ) => void,
  ) {
    settle(
      (value, earlier) => {
        this.outcome = { value, earlier };
        if (this.onDone) deliver(this.onDone, value, earlier);
      },
      (failure) => {
        this.outcome = { failure };
        this.onFail?.(failure);
      },
    );
  }

  done(handler: (value: T) => void): this {
    this.onDone = handler;
    if (this.outcome && 'value' in this.outcome) deliver(handler, this.outcome.value, this.outcome.earlier);
    return this;
  }

  fail(handler: (failure: RequestFailure) => void): this {
    this.onFail = handler;
    if (this.outcome && 'failure' in this.outcome) handler(this.outcome.failure);
    return this;
  }
}

/** Why a request ended without an answer for its handler: no answer at all, or an HTTP error status. */
export interface RequestFailure {
  /** The HTTP status, or 0 when the server could not be reached. */
  httpStatus: number;
  text: string;
}
