import type { OrientationPlatform } from '../types';

// Some browsers leave the lock's promise pending (for instance outside full screen on
// desktop); start-up must not wait on it for ever.
const ANSWER_WAIT_MS = 1000;

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Portrait only: the manifest asks for it when installed; here the lock is asked for where allowed. */
export class BrowserOrientation implements OrientationPlatform {
  async lockPortrait(): Promise<void> {
    const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
    if (typeof orientation?.lock !== 'function') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        orientation.lock('portrait-primary'),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, ANSWER_WAIT_MS);
        }),
      ]);
    } catch {
      // A refusal (not installed, not full screen, a desktop) counts as accepted.
    } finally {
      clearTimeout(timer);
    }
  }
}
