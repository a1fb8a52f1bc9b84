// When a page opens (or the page below comes back), the keyboard focus moves to its heading:
// a screen reader starts reading there, and the keyboard goes on from the top of that page
// instead of from a control of the page that was left.
import { useEffect, useRef } from 'react';

/** How long the new page's heading is waited for (a page whose code is still on its way). */
const WAIT_FRAMES = 120;

const shown = (el: Element): boolean => el.isConnected && el.getClientRects().length > 0;

/** Nobody holds the focus, or a control of a page that is no longer shown does. */
function focusIsAdrift(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !shown(active);
}

/** Moves the focus to the shown page's level-one heading after every change of `address` (not at the first). */
export function useFocusHeadingOnOpen(address: string): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    let frames = 0;
    let request = 0;
    const attempt = () => {
      const heading = [...document.querySelectorAll<HTMLElement>('h1')].find(shown);
      if (heading && document.activeElement !== heading && focusIsAdrift()) {
        if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      }
      // Kept up a while: a page still coming replaces the heading that was there.
      if (++frames < WAIT_FRAMES) request = requestAnimationFrame(attempt);
    };
    request = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(request);
  }, [address]);
}
