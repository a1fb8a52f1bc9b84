// The reader's gestures over the column of pages: a pinch (two fingers, or a laptop's pinch
// as a wheel with the control key) zooms around its middle with a live preview, a double tap
// zooms in on the spot and back to the width, and a resize keeps the fitted width.
import { MAX_SCALE, clampScale } from './page_layout';

/** How far a finger may move and how long it may rest for a touch to count as a tap. */
const TAP_SLOP_PX = 12;
const TAP_MS = 300;

/** What the gestures do to the column of pages. */
export interface GestureHost {
  /** The zoom now, and the zoom that fits the column's width. */
  scale(): number;
  fitScale(): number;
  /** Zooms so the point of the view under `anchor` stays there (the middle when null). */
  zoomTo(target: number, anchor: { x: number; y: number } | null, fitted: boolean): void;
  /** The view was scrolled. */
  scrolled(): void;
  /** The view changed its size. */
  resized(): void;
}

/** Follows the gestures on `scroller` (over `column`) until the returned function stops them. */
export function listenForGestures(scroller: HTMLElement, column: HTMLElement, host: GestureHost): () => void {
  const cleanups: (() => void)[] = [];
  const on = <K extends keyof HTMLElementEventMap>(type: K, handler: (e: HTMLElementEventMap[K]) => void, passive = true) => {
    scroller.addEventListener(type, handler, { passive });
    cleanups.push(() => scroller.removeEventListener(type, handler));
  };
  on('scroll', () => host.scrolled());

  const resize = new ResizeObserver(() => host.resized());
  resize.observe(scroller);
  cleanups.push(() => resize.disconnect());

  // A laptop's pinch arrives as a wheel with the control key.
  on(
    'wheel',
    (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = scroller.getBoundingClientRect();
      host.zoomTo(host.scale() * Math.exp(-e.deltaY / 200), { x: e.clientX - r.left, y: e.clientY - r.top }, false);
    },
    false,
  );

  let pinch: { distance: number; x: number; y: number; ratio: number } | null = null;
  let tap: { x: number; y: number; at: number } | null = null;
  let lastTap: { x: number; y: number; at: number } | null = null;
  const point = (t: Touch) => {
    const r = scroller.getBoundingClientRect();
    return { x: t.clientX - r.left, y: t.clientY - r.top };
  };
  const spread = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

  on(
    'touchstart',
    (e) => {
      if (e.touches.length === 2) {
        const [a, b] = [e.touches[0] as Touch, e.touches[1] as Touch];
        const pa = point(a);
        const pb = point(b);
        pinch = { distance: Math.max(1, spread(a, b)), x: (pa.x + pb.x) / 2, y: (pa.y + pb.y) / 2, ratio: 1 };
        tap = null;
        e.preventDefault();
      } else if (e.touches.length === 1) {
        tap = { ...point(e.touches[0] as Touch), at: e.timeStamp };
      }
    },
    false,
  );
  on(
    'touchmove',
    (e) => {
      if (tap && e.touches.length === 1) {
        const p = point(e.touches[0] as Touch);
        if (Math.hypot(p.x - tap.x, p.y - tap.y) > TAP_SLOP_PX) tap = null;
      }
      if (!pinch || e.touches.length !== 2) return;
      e.preventDefault();
      const ratio = clampScale(host.scale() * (spread(e.touches[0] as Touch, e.touches[1] as Touch) / pinch.distance)) / host.scale();
      pinch.ratio = ratio;
      // A live preview: the column is stretched around the fingers until they lift.
      column.style.transformOrigin = `${scroller.scrollLeft + pinch.x}px ${scroller.scrollTop + pinch.y}px`;
      column.style.transform = `scale(${ratio})`;
    },
    false,
  );
  on(
    'touchend',
    (e) => {
      if (pinch && e.touches.length < 2) {
        const done = pinch;
        pinch = null;
        column.style.transform = '';
        host.zoomTo(host.scale() * done.ratio, { x: done.x, y: done.y }, false);
        return;
      }
      if (!tap || e.touches.length > 0) return;
      const now = { ...tap, at: e.timeStamp };
      const quick = e.timeStamp - tap.at < TAP_MS;
      tap = null;
      if (!quick) return;
      if (lastTap && now.at - lastTap.at < TAP_MS && Math.hypot(now.x - lastTap.x, now.y - lastTap.y) < 3 * TAP_SLOP_PX) {
        e.preventDefault();
        lastTap = null;
        // A double tap zooms in on the spot, and back to the width from any zoom above it.
        const fit = host.fitScale();
        if (host.scale() > fit * 1.2) host.zoomTo(fit, now, true);
        else host.zoomTo(Math.min(MAX_SCALE, fit * 2), now, false);
        return;
      }
      lastTap = now;
    },
    false,
  );
  return () => {
    for (const cleanup of cleanups) cleanup();
  };
}
