// The connection as the user sees it: a small line at the top of every screen while the cloud
// cannot be reached, and a page still waiting for its content saying so instead of spinning.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { platform } from '../platform';

export const OFFLINE_LINE = 'Offline — reconnecting…';
export const OFFLINE_KEPT_LINE = 'Offline — showing what this phone last saw';
export const OFFLINE_PAGE = 'You are offline. This page loads once the connection is back.';

/** A drop shorter than this (a socket reopened at once) shows nothing. */
export const OFFLINE_LINE_AFTER_MS = 1000;
/** How long a page waits offline before it says so. */
export const OFFLINE_PAGE_AFTER_MS = 3000;

const LINE_HEIGHT = 28;
/** The title bars stick below the line while it shows (the theme's app bars read it). */
export const TOP_INSET = '--lumora-top-inset';

const subscribe = (listener: () => void) => platform().connectivity.onChange(listener);
const online = () => platform().connectivity.online;

/** Whether the cloud can be reached; the caller is redrawn when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, online, online);
}

// The lists on screen that show what this device last saw (their live query has not answered).
let keptLists = 0;
const keptListeners = new Set<() => void>();
const tellKept = () => {
  for (const l of [...keptListeners]) l();
};
const subscribeKept = (listener: () => void) => {
  keptListeners.add(listener);
  return () => keptListeners.delete(listener);
};
const showingKept = () => keptLists > 0;

/** Counts the caller among the lists showing what this device last saw, while `shown`. */
export function useShowsKept(shown: boolean): void {
  useEffect(() => {
    if (!shown) return;
    keptLists += 1;
    tellKept();
    return () => {
      keptLists -= 1;
      tellKept();
    };
  }, [shown]);
}

/** True once `condition` has held for `ms` without a break. */
function useHeldFor(condition: boolean, ms: number): boolean {
  const [held, setHeld] = useState({ condition, held: false });
  // A change of the condition starts the wait again.
  if (held.condition !== condition) setHeld({ condition, held: false });
  useEffect(() => {
    if (!condition) return;
    const timer = setTimeout(() => setHeld({ condition: true, held: true }), ms);
    return () => clearTimeout(timer);
  }, [condition, ms]);
  return condition && held.condition && held.held;
}

/**
 * "Offline — reconnecting…" above everything while the connection is down, or "Offline —
 * showing what this phone last saw" while a list shows what the device kept; gone once the
 * connection is back and the lists have their live answers.
 */
export function OfflineLine() {
  const kept = useSyncExternalStore(subscribeKept, showingKept, showingKept);
  const shown = useHeldFor(!useOnline(), OFFLINE_LINE_AFTER_MS) || kept;
  useLayoutEffect(() => {
    document.documentElement.style.setProperty(TOP_INSET, shown ? `${LINE_HEIGHT}px` : '0px');
  }, [shown]);
  // The live region is always there, so that the line is announced when it appears.
  return (
    <Box
      // A live region is a region of the page of its own: no landmark is needed around it.
      aria-live="polite"
      sx={{ position: 'sticky', top: 0, zIndex: (t) => t.zIndex.appBar + 1 }}
    >
      {shown && (
        <Box
          sx={{
            height: LINE_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            bgcolor: grey[800],
            color: '#fff',
            fontSize: 13,
          }}
        >
          <CloudOffIcon sx={{ fontSize: 16 }} />
          {kept ? OFFLINE_KEPT_LINE : OFFLINE_LINE}
        </Box>
      )}
    </Box>
  );
}

/** What a page still waiting for its content shows after a while offline, in place of the spinner. */
export function useWaitingOffline(): boolean {
  return useHeldFor(!useOnline(), OFFLINE_PAGE_AFTER_MS);
}

export function OfflinePage() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
      <CloudOffIcon sx={{ fontSize: 56, color: grey[500] }} />
      <Typography align="center" sx={{ color: grey[700] }}>
        {OFFLINE_PAGE}
      </Typography>
    </Box>
  );
}
