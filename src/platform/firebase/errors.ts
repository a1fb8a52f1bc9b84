// The SDK's error codes, turned into the platform's, so callers can tell a refusal from a
// lost session by the text whichever binding runs.
import { isErrorCode, type ErrorCode } from '../../../protocol/errors';
import { PlatformError } from '../errors';

/**
 * Consulted only after `isErrorCode` has turned the code down, so an entry for a code the platform
 * already has would never be read.
 */
const FIRESTORE: Record<string, ErrorCode> = {
  unknown: 'internal',
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'failed-precondition',
  'data-loss': 'internal',
};

/**
 * Keys lack the `storage/` prefix, which `codeOf` cuts off. No `isErrorCode` check comes first for
 * this service, so even a code that keeps its name, like `unauthenticated`, needs an entry or it
 * becomes `internal`.
 */
const STORAGE: Record<string, ErrorCode> = {
  unauthorized: 'permission-denied',
  unauthenticated: 'unauthenticated',
  'object-not-found': 'not-found',
  'bucket-not-found': 'not-found',
  'project-not-found': 'not-found',
  'quota-exceeded': 'resource-exhausted',
  canceled: 'cancelled',
  'retry-limit-exceeded': 'unavailable',
  'invalid-url': 'invalid-argument',
  'invalid-argument': 'invalid-argument',
  'invalid-default-bucket': 'invalid-argument',
  'invalid-root-operation': 'invalid-argument',
  'invalid-format': 'invalid-argument',
  'no-default-bucket': 'failed-precondition',
  'cannot-slice-blob': 'invalid-argument',
  'server-file-wrong-size': 'internal',
  unknown: 'internal',
};

/**
 * As with storage, an unlisted code becomes `internal`. The three `cancelled` entries match the
 * codes `popupChooser` already turns into null, so they count only for errors that arrive by
 * another way.
 */
const AUTH: Record<string, ErrorCode> = {
  'network-request-failed': 'unavailable',
  'popup-closed-by-user': 'cancelled',
  'cancelled-popup-request': 'cancelled',
  'user-cancelled': 'cancelled',
  'popup-blocked': 'failed-precondition',
  'user-disabled': 'permission-denied',
  'admin-restricted-operation': 'permission-denied',
  'unauthorized-domain': 'permission-denied',
  'invalid-credential': 'invalid-argument',
  'invalid-id-token': 'invalid-argument',
  'argument-error': 'invalid-argument',
  'account-exists-with-different-credential': 'already-exists',
  'credential-already-in-use': 'already-exists',
  'too-many-requests': 'resource-exhausted',
  'quota-exceeded': 'resource-exhausted',
  'operation-not-allowed': 'failed-precondition',
  'operation-not-supported-in-this-environment': 'failed-precondition',
  'user-token-expired': 'unauthenticated',
  'requires-recent-login': 'unauthenticated',
  'invalid-api-key': 'failed-precondition',
  'app-not-authorized': 'failed-precondition',
  'internal-error': 'internal',
};

/**
 * Splits at the first slash: `storage/object-not-found` gives service `storage` and code
 * `object-not-found`, hence `not-found`. A bare code such as `aborted` is taken as Firestore's and
 * becomes `unavailable`.
 */
function codeOf(raw: string): ErrorCode {
  const slash = raw.indexOf('/');
  const service = slash < 0 ? 'firestore' : raw.slice(0, slash);
  const code = slash < 0 ? raw : raw.slice(slash + 1);
  if (service === 'storage') return STORAGE[code] ?? 'internal';
  if (service === 'auth') return AUTH[code] ?? 'internal';
  // Any prefix other than `storage` and `auth` also ends up here and is judged by its code alone.
  if (isErrorCode(code)) return code;
  return FIRESTORE[code] ?? 'internal';
}

/**
 * Any error of the SDK as a PlatformError. A refusal while nobody is signed in is reported as
 * "unauthenticated": the cloud's rules cannot tell the two apart, the app can.
 */
export function toPlatformError(error: unknown, signedIn?: () => boolean): PlatformError {
  // Errors raised inside a guarded call, such as the file store's invalid object name, keep their
  // code and text instead of being wrapped twice.
  if (error instanceof PlatformError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  // A string code decides first; a TypeError counts as a bad argument only when it carries none.
  let code: ErrorCode = typeof e?.code === 'string' ? codeOf(e.code) : error instanceof TypeError ? 'invalid-argument' : 'internal';
  // `signedIn` is asked now, when the failure is converted, not when the call began. Callers that
  // leave it out, like the auth binding, keep `permission-denied`.
  if (code === 'permission-denied' && signedIn && !signedIn()) code = 'unauthenticated';
  return new PlatformError(code, message);
}

/** Runs an SDK call and rethrows its failure as a PlatformError. */
export async function guarded<T>(run: () => Promise<T> | T, signedIn?: () => boolean): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection slip past the catch.
    // A synchronous throw from `run` is converted as well.
    return await run();
  } catch (e) {
    throw toPlatformError(e, signedIn);
  }
}
