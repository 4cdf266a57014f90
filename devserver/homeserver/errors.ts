/** An error answered to the client as a standard Matrix JSON error. */
export class MatrixError extends Error {
  /**
   * HTTP status of the answer. toJSON leaves it out, so whatever sends the error has to read it
   * from here.
   */
  readonly status: number;
  readonly errcode: string;
  /**
   * Further top-level fields of the JSON body, empty unless the caller passes some.
   */
  readonly extra: Record<string, unknown>;

  constructor(status: number, errcode: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.errcode = errcode;
    this.extra = extra;
  }

  toJSON(): Record<string, unknown> {
    // Extra is spread last, so an errcode or error key inside it would replace the standard value.
    return { errcode: this.errcode, error: this.message, ...this.extra };
  }
}

export const forbidden = (message: string) => new MatrixError(403, "M_FORBIDDEN", message);
export const notFound = (message: string) => new MatrixError(404, "M_NOT_FOUND", message);
export const badJson = (message: string) => new MatrixError(400, "M_BAD_JSON", message);
export const invalidParam = (message: string) => new MatrixError(400, "M_INVALID_PARAM", message);
export const missingParam = (message: string) => new MatrixError(400, "M_MISSING_PARAM", message);
/**
 * Callers can pass another status and keep the same errcode and text.
 */
export const unrecognized = (status = 404) =>
  new MatrixError(status, "M_UNRECOGNIZED", "Unrecognized request");
export const tooLarge = (message: string) => new MatrixError(413, "M_TOO_LARGE", message);
/**
 * limitExceeded(1500) serializes to errcode M_LIMIT_EXCEEDED, error "Too many requests" and
 * retry_after_ms 1500.
 */
export const limitExceeded = (retryAfterMs: number) =>
  new MatrixError(429, "M_LIMIT_EXCEEDED", "Too many requests", { retry_after_ms: retryAfterMs });
