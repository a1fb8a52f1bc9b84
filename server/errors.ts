import { errorMessage, type ErrorCode } from '../protocol/errors';
import { MAX_UPLOAD_BYTES } from '../protocol/records';

/** An error the backend reports to its client; its text carries the code. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail?: string,
  ) {
    super(errorMessage(code, detail));
  }
  /** The message without the "[code] " prefix, as sent on the wire. */
  get detail(): string {
    return this.message.slice(this.code.length + 3);
  }
}

export const denied = (detail?: string): ApiError => new ApiError('permission-denied', detail);
export const unauthenticated = (): ApiError => new ApiError('unauthenticated');

/** An upload over the size limit; the connection ends with the answer (see `handleError`). */
export class TooLargeError extends ApiError {
  constructor() {
    super('resource-exhausted', `Files may be at most ${MAX_UPLOAD_BYTES} bytes`);
  }
}
