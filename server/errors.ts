import { errorMessage, type ErrorCode } from '../protocol/errors';
import { MAX_UPLOAD_BYTES } from '../protocol/records';

/** An error the backend reports to its client; its text carries the code. */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail?: string,
    /** The HTTP status it answers with, when not the code's own (429 for a rate, say). */
    readonly status?: number,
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

/** The server's disk is full: what the caller of a write that found no room hears. */
export const storageFull = (): ApiError => new ApiError('resource-exhausted', "the server's storage is full", 507);

/** Whether an error is the disk (or the database on it) having no room left. */
export function isDiskFull(e: unknown): boolean {
  const err = e as { code?: unknown } | null;
  return err?.code === 'ENOSPC' || err?.code === 'SQLITE_FULL' || err?.code === 'EDQUOT';
}
