/**
 * A request in flight. The caller attaches one completion handler; failures that the conventions keep
 * silent never reach it. A few form requests also take a failure handler. A handler attached after
 * the request has ended still gets its outcome: a screen may take over a request sent before its
 * layout arrived.
 */
export class Pending<T> {
  private onDone: ((value: T) => void) | undefined;
  private onFail: ((failure: RequestFailure) => void) | undefined;
  private outcome: { value: T } | { failure: RequestFailure } | undefined;

  constructor(settle: (resolve: (value: T) => void, reject: (failure: RequestFailure) => void) => void) {
    settle(
      (value) => {
        this.outcome = { value };
        this.onDone?.(value);
      },
      (failure) => {
        this.outcome = { failure };
        this.onFail?.(failure);
      },
    );
  }

  done(handler: (value: T) => void): this {
    this.onDone = handler;
    if (this.outcome && 'value' in this.outcome) handler(this.outcome.value);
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
