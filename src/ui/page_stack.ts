// The page stack: pages pushed on top of the home screen are routes, so the phone's back
// action pops them. Addresses of the pages are made here, so screens and the root app agree.
import { useCallback, useMemo } from 'react';
import { useNavigate } from './router';
import { stepsToPageBelow } from './back_closes';
import { PAGES } from '../pages';

export { PAGES };

export interface PageStack {
  /** Opens a page on top of the current one. */
  push(path: string, state?: unknown): void;
  /** Returns to the page below; from a page opened directly (a reload), to the home screen. */
  pop(): void;
}

function hasPageBelow(): boolean {
  // The router numbers its history entries; 0 is the first page of this visit.
  const idx = (window.history.state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' && idx > 0;
}

export function usePageStack(): PageStack {
  const navigate = useNavigate();
  const push = useCallback((path: string, state?: unknown) => void navigate(path, { state }), [navigate]);
  const pop = useCallback(() => {
    if (hasPageBelow()) void navigate(-stepsToPageBelow());
    else void navigate(PAGES.home, { replace: true });
  }, [navigate]);
  return useMemo(() => ({ push, pop }), [push, pop]);
}
