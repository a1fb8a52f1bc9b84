// The app's own errors read "Exception: {message}", and that is their `message`, so every
// "{error}" template shows them the same way as any other error.

export class AppException extends Error {
  /** The message without the "Exception: " prefix. */
  readonly detail: string;

  constructor(detail: string) {
    super(`Exception: ${detail}`);
    this.name = 'AppException';
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text of an error as messages and log lines show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
