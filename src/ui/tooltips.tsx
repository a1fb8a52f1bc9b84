// Tooltips for the buttons of long lists: one tooltip for the whole app, shown beside the
// button that asks for it, instead of one per button of every row. It opens as the toolkit's
// own does: on pointing (after a short pause), on keyboard focus, and on a long press.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { deferredPart } from './deferred';

const shownTooltip = deferredPart(() => import('./shown_tooltip').then((m) => m.ShownTooltip));

/** Fetches the tooltip's code ahead of the first tooltip. */
export const preloadTooltip = (): Promise<unknown> => shownTooltip.load();

const ENTER_DELAY_MS = 100;
const TOUCH_ENTER_DELAY_MS = 700;
const TOUCH_LEAVE_DELAY_MS = 1500;

interface Shown {
  readonly anchor: HTMLElement;
  readonly title: string;
}

interface Host {
  show(anchor: HTMLElement, title: string, delay: number): void;
  hide(anchor: HTMLElement, delay?: number): void;
}

const TooltipContext = createContext<Host | null>(null);

export function TooltipHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const current = useRef<HTMLElement | null>(null);

  const later = (delay: number, action: () => void) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = delay > 0 ? setTimeout(action, delay) : null;
    if (delay <= 0) action();
  };
  const host = useMemo<Host>(
    () => ({
      show: (anchor, title, delay) => {
        current.current = anchor;
        later(delay, () => setShown({ anchor, title }));
      },
      hide: (anchor, delay = 0) => {
        if (current.current !== anchor) return;
        later(delay, () => {
          current.current = null;
          setShown(null);
        });
      },
    }),
    [],
  );
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // The rows of a long list come and go as it scrolls: a scroll takes the tooltip away with
  // the button it stood beside.
  useEffect(() => {
    if (!shown) return;
    const hide = () => host.hide(shown.anchor);
    window.addEventListener('scroll', hide, { passive: true, once: true });
    return () => window.removeEventListener('scroll', hide);
  }, [shown, host]);
  // An anchor that left the page takes its tooltip with it.
  const anchor = shown?.anchor.isConnected ? shown.anchor : null;

  return (
    <TooltipContext.Provider value={host}>
      {children}
      {anchor && (
        // Drawn inside the landmark of its button, so that it is part of that region of the page.
        <shownTooltip.Part anchor={anchor} title={shown?.title ?? ''} container={landmarkOf(anchor)} />
      )}
    </TooltipContext.Provider>
  );
}

const LANDMARKS = 'main, header, nav, aside, footer, [role="dialog"], [role="region"]';
const landmarkOf = (el: HTMLElement): HTMLElement | null => el.closest<HTMLElement>(LANDMARKS);

/** The props that give a button its tooltip (and its accessible name, the tooltip's text). */
export function useTooltip(title: string) {
  const host = useContext(TooltipContext);
  const touch = useRef(false);
  const show = useCallback((anchor: HTMLElement, delay: number) => host?.show(anchor, title, delay), [host, title]);
  return {
    'aria-label': title,
    onMouseEnter: (e: React.MouseEvent<HTMLElement>) => {
      if (!touch.current) show(e.currentTarget, ENTER_DELAY_MS);
    },
    onMouseLeave: (e: React.MouseEvent<HTMLElement>) => host?.hide(e.currentTarget),
    onFocus: (e: React.FocusEvent<HTMLElement>) => {
      if (e.currentTarget.matches(':focus-visible')) show(e.currentTarget, 0);
    },
    onBlur: (e: React.FocusEvent<HTMLElement>) => host?.hide(e.currentTarget),
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      touch.current = true;
      show(e.currentTarget, TOUCH_ENTER_DELAY_MS);
    },
    onTouchEnd: (e: React.TouchEvent<HTMLElement>) => {
      host?.hide(e.currentTarget, TOUCH_LEAVE_DELAY_MS);
      // Browsers follow a touch with mouse events: they must not open it again.
      setTimeout(() => {
        touch.current = false;
      }, TOUCH_LEAVE_DELAY_MS);
    },
  };
}
