// How long tests wait for something to happen, and the timeouts fitted to each kind of test.
// A test's timeout is well above the patience of the waits it makes, so a slow machine shows
// the failing wait's own message instead of a bare "timed out".

/** How long a wait for an outcome (a live result, a log line, a retry) lasts before it fails. */
export const PATIENCE_MS = 15_000;

export const TIMEOUTS = {
  /** Tests in-process: pure code, or the real local backend and jsdom screens. */
  inProcess: 2 * PATIENCE_MS,
  /** A build of the app. */
  build: 120_000,
  /** Moving 100 MiB through the local backend and its disk. */
  bigFile: 180_000,
  /** A browser test: a phone page driven through several screens. */
  browser: 60_000,
  /** Setting up a browser test file: starting Chromium, seeding the catalogue. */
  browserSetup: 120_000,
  /** Waiting for the background reading of stored files, scans read by OCR among them. */
  filesRead: 90_000,
  /** A test against the cloud emulators. */
  emulator: 60_000,
  /** Setting up a cloud test file, including builds of the app for a browser. */
  emulatorSetup: 180_000,
  /** A whole deployment against the emulators: a build of the app, the functions' bundle, the emulators started and stopped. */
  deployment: 300_000,
} as const;

/** Runs `check` until it passes (returns instead of throwing) and gives back what it returned;
 * after `timeoutMs` its last failure is thrown. No fixed sleeps: it polls every 20 ms. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs: number = PATIENCE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
