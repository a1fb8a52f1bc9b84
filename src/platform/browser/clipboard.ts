import type { ClipboardPlatform } from '../types';

/**
 * Plain text on the system clipboard. A page that is no secure context (plain http to another
 * machine) has no clipboard interface, and a refused write may still pass as the older copy
 * command of a user's tap: that is tried before the refusal is reported.
 */
export class BrowserClipboard implements ClipboardPlatform {
  async setText(text: string): Promise<void> {
    let refusal: unknown = new Error('This browser offers no clipboard');
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (e) {
        refusal = e;
      }
    }
    if (!copyByCommand(text)) throw refusal;
  }
}

/** Copies through a selected, unseen text box; false when the browser refused. */
function copyByCommand(text: string): boolean {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  box.style.pointerEvents = 'none';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(box);
  box.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    box.remove();
    focused?.focus();
  }
}
