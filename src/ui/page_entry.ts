// Waiting for the history to stand on a page's own entry, past the entries the open overlays
// kept above it (./back_closes.ts), before a move to another page starts from there.
import { MARK } from './back_closes';

const onOverlayEntry = (win: Window) => typeof win.history.state === 'object' && win.history.state !== null && MARK in win.history.state;

/** Resolves once the entries of overlays just closed are taken back (or after a moment in any case). */
export async function onPageEntry(win: Window = window): Promise<void> {
  for (let waited = 0; onOverlayEntry(win) && waited < 2000; waited += 20) await new Promise((r) => setTimeout(r, 20));
}
