// Error codes the store, the file store and the session report; the text of every such
// error carries its code, so callers can tell a refusal from a lost session by the text.
export const ERROR_CODES = [
  'cancelled',
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

export const ERROR_STATUS: Record<ErrorCode, number> = {
  cancelled: 499,
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  unauthenticated: 401,
  'failed-precondition': 412,
  'resource-exhausted': 413,
  unavailable: 503,
  internal: 500,
};

export const DEFAULT_MESSAGES: Partial<Record<ErrorCode, string>> = {
  'permission-denied': 'Missing or insufficient permissions.',
  unauthenticated: 'The request has no valid session.',
};

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && (ERROR_CODES as readonly string[]).includes(v);
}

/** The one text form of a platform error: "[code] message". */
export function errorMessage(code: ErrorCode, message?: string): string {
  return `[${code}] ${message ?? DEFAULT_MESSAGES[code] ?? code}`;
}
