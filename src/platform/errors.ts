import { errorMessage, type ErrorCode } from '../../protocol/errors';

/** An error of an outside service. Its text carries the code: "[permission-denied] ...". */
export class PlatformError extends Error {
  constructor(
    readonly code: ErrorCode,
    detail?: string,
  ) {
    super(errorMessage(code, detail));
    this.name = 'PlatformError';
  }
}

// Settings of the build that are missing or malformed: start-up shows the list instead of the
// app, whichever part of the app found them.
export { SettingsError } from '../../protocol/settings';
