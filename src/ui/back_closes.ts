// The phone's back action (the browser's back) closes what is open over a page first — a
// dialog, a menu, a drop-down — and keeps the page as it is, filters and all; only the next
// back leaves the page.
//
// Every such overlay of the toolkit is a modal layer; an overlay of the app's own (the home
// screen's search) carries the attribute CLOSES_ON_BACK and closes on the Escape key, as a
// modal layer does. While overlays are open, one extra
// history entry per overlay (a copy of the page's own entry, marked) stands above the page's
// entry. A back then lands on an entry of the same page: the router is never told, and the
// top overlay is closed as its Escape key closes it. An overlay closed in any other way takes
// its entry back with it. These listeners come before the router's, so the router does not
// hear what they take.

/** What marks a history entry of an overlay's. */
export const MARK = 'lumoraOverlay';

/** Marks an element as an overlay that back closes, by the Escape key it is sent (spread it onto the element). */
export const CLOSES_ON_BACK = { 'data-closes-on-back': '' } as const;

/**
 * The open overlays, the top one last: a modal layer not hidden and not closing (its backdrop
 * fades out at once when it closes), or an element of CLOSES_ON_BACK that is drawn (not on a
 * page hidden under another).
 */
function openOverlays(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('.MuiModal-root, [data-closes-on-back]')].filter((root) => {
    if (root.hasAttribute('data-closes-on-back')) return root.getClientRects().length > 0;
    if (root.classList.contains('MuiModal-hidden') || root.getAttribute('aria-hidden') === 'true') return false;
    const backdrop = root.querySelector<HTMLElement>(':scope > .MuiBackdrop-root');
    return backdrop?.style.opacity !== '0';
  });
}

type HistoryState = Record<string, unknown> | null;

const isMarked = (state: unknown): boolean => typeof state === 'object' && state !== null && MARK in state;
const indexOf = (state: unknown): unknown => (typeof state === 'object' && state !== null ? (state as { idx?: unknown }).idx : undefined);

/** Entries of ours above the current page's entry (none where nothing is installed). */
let entriesAbovePage = () => 0;

/** How many steps back lead to the page below the current one: past the overlays' entries first. */
export const stepsToPageBelow = (): number => 1 + entriesAbovePage();

/** Installs the behaviour on `win`; answers how to take it away again (tests). */
export function installBackCloses(win: Window = window): () => void {
  const doc = win.document;
  const history = win.history;
  /** Marked entries of ours above the page's entry, one per open overlay. */
  let marked = 0;
  /** The page's index among the router's entries, while `marked` is above 0. */
  let page: unknown;
  /** A move back that we started ourselves, whose arrival the router must not hear. */
  let ownMove = false;
  /** The page's index when the current entry is a marked one left behind (a page opened from an overlay). */
  let leftBehind: unknown = isMarked(history.state) ? indexOf(history.state) : undefined;

  const follow = () => {
    const open = openOverlays(doc).length;
    // A new page opened from an overlay: the entries stay behind, below the new page's.
    if (marked > 0 && !isMarked(history.state)) marked = 0;
    if (marked === 0) page = indexOf(history.state);
    // Back on an entry of ours left behind, with its overlay still open (the search, kept under
    // the page it opened): the entry is that overlay's again.
    if (marked === 0 && open > 0 && isMarked(history.state)) {
      marked = 1;
      leftBehind = undefined;
    }
    while (marked < open) {
      history.pushState({ ...(history.state as HistoryState), [MARK]: true }, '');
      marked += 1;
    }
    if (marked > open && !ownMove) {
      ownMove = true;
      history.go(open - marked);
      marked = open;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ownMove) {
      ownMove = false;
      event.stopImmediatePropagation();
      follow();
      return;
    }
    if (marked > 0) {
      if (indexOf(event.state) !== page) {
        // A move to another page altogether: the router's.
        marked = 0;
        leftBehind = undefined;
        return;
      }
      // Back over one of our entries: the page stays, and its top overlay closes.
      event.stopImmediatePropagation();
      marked -= 1;
      const top = openOverlays(doc).at(-1);
      if (top) {
        top.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        // One that refused to close gets its entry again.
        queueMicrotask(follow);
      } else {
        // Nothing open is left to close (it was closing already): the back leaves the page.
        history.go(-(marked + 1));
        marked = 0;
      }
      return;
    }
    if (leftBehind !== undefined && !isMarked(event.state) && indexOf(event.state) === leftBehind) {
      // From an entry left behind to the page's own: the same page, so one more step back.
      leftBehind = undefined;
      event.stopImmediatePropagation();
      history.back();
      return;
    }
    leftBehind = isMarked(event.state) ? indexOf(event.state) : undefined;
  };

  const observer = new MutationObserver(follow);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'class', 'style'] });
  // Capture: at the window, capturing listeners are called before the router's.
  win.addEventListener('popstate', onPopState, { capture: true });
  entriesAbovePage = () => (isMarked(history.state) ? marked : 0);
  return () => {
    observer.disconnect();
    win.removeEventListener('popstate', onPopState, { capture: true });
    entriesAbovePage = () => 0;
  };
}
