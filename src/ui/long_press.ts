// A long press, as a phone and a laptop both make one: a finger or the mouse button held on
// the element for half a second without moving away, and also what the system offers as the
// same gesture (a right click, the context-menu key, the long touch that opens a context menu).
import { useEffect, useLayoutEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
/** How far a held pointer may wander (a finger is never still) before the press counts as a scroll. */
const SLOP_PX = 10;

/** The event handlers that make an element answer a long press with `onLongPress`. */
export function useLongPress(onLongPress: () => void, delay = LONG_PRESS_MS) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // The system's own context menu follows a long touch: the press has been answered already.
  const answeredAt = useRef(0);
  // Whether the press under way has been answered: its end is then no tap.
  const answered = useRef(false);
  const action = useRef(onLongPress);
  useLayoutEffect(() => {
    action.current = onLongPress;
  });

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      cancel();
      answered.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        origin.current = null;
        answered.current = true;
        answeredAt.current = Date.now();
        action.current();
      }, delay);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const from = origin.current;
      if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A finger lifted after a press shorter than the system's own long touch makes a tap, and
    // the tap would land on what the press opened under the finger (a dialog's backdrop or
    // its buttons): a press answered ends without one.
    onTouchEnd: (e: React.TouchEvent) => {
      if (answered.current && e.cancelable) e.preventDefault();
      answered.current = false;
    },
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      const already = Date.now() - answeredAt.current < delay * 2;
      cancel();
      if (!already) action.current();
    },
  };
}
