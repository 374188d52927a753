/** A refusal answered as `{status}` with an HTTP status; thrown from hooks and handlers. */
export class StatusError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
  ) {
    super(status);
  }
}
