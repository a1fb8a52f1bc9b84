import { errorMessage, isErrorCode, type ErrorCode } from '../../protocol/errors';

/** An error of an outside service. Its text carries the code: "[permission-denied] ...". */
export class PlatformError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail?: string,
  ) {
    super(errorMessage(code, detail));
    this.name = 'PlatformError';
  }

  static fromWire(body: unknown, fallback: ErrorCode): PlatformError {
    const e = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (e && isErrorCode(e.code)) return new PlatformError(e.code, typeof e.message === 'string' ? e.message : undefined);
    return new PlatformError(fallback);
  }
}
