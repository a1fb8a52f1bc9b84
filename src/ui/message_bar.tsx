// The transient message itself, a chunk of its own (see deferred.ts). A tap or a swipe aside
// takes it away, and it keeps clear of a page's main button near the bottom of the screen.
import { useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { textShade } from './colours';
import { MESSAGE_DURATION_MS, type Message, type MessageTone } from './message_kinds';

/** How far a message is swiped aside before it goes; less and it comes back. */
const SWIPE_AWAY_PX = 64;
/** A press that moved less than this is a tap. */
const TAP_SLOP_PX = 8;
/** The strip at the bottom of the screen a message takes, above any bottom bar. */
const MESSAGE_STRIP_PX = 80;
const GAP_PX = 8;
/** How often the buttons under a shown message are looked at again. */
const FOLLOW_MS = 200;

/**
 * How far above its usual place a message must sit to leave the page's main buttons (the raised
 * ones) near the bottom of the screen uncovered; none when that would take it past the middle.
 */
function clearanceAboveButtons(bottomBar: number): number {
  const bottom = window.innerHeight - bottomBar;
  let lift = 0;
  for (const button of document.querySelectorAll<HTMLElement>('.MuiButton-contained, .MuiFab-root')) {
    if (button.closest('.MuiSnackbar-root')) continue;
    const box = button.getBoundingClientRect();
    if (box.height === 0 || box.bottom <= bottom - MESSAGE_STRIP_PX || box.top >= bottom) continue;
    lift = Math.max(lift, bottom - box.top + GAP_PX);
  }
  return lift > window.innerHeight / 2 ? 0 : lift;
}

/** Follows a press on the message: a tap or a swipe past the threshold takes it away. */
function useSwipeAway(dismiss: () => void) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if ((e.target as HTMLElement).closest('button')) return;
      start.current = { x: e.clientX, y: e.clientY };
      e.currentTarget.setPointerCapture(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      if (start.current) setOffset(e.clientX - start.current.x);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const from = start.current;
      start.current = null;
      setOffset(0);
      if (!from) return;
      const dx = e.clientX - from.x;
      const dy = e.clientY - from.y;
      const tap = Math.abs(dx) < TAP_SLOP_PX && Math.abs(dy) < TAP_SLOP_PX;
      if (tap || Math.abs(dx) >= SWIPE_AWAY_PX || dy >= SWIPE_AWAY_PX) dismiss();
    },
    onPointerCancel: () => {
      start.current = null;
      setOffset(0);
    },
  };
  return { offset, handlers };
}

const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  default: undefined,
  // The shades of green, red and orange that white text reads on.
  success: textShade('green'),
  error: textShade('red'),
  warning: textShade('orange'),
};

export interface MessageBarProps {
  readonly shown: Message;
  readonly open: boolean;
  readonly close: () => void;
  /** Height of a bar fixed at the bottom of the screen, which the message stays above. */
  readonly bottomBar: number;
}

export function MessageBar({ shown, open, close, bottomBar }: MessageBarProps) {
  const { offset, handlers } = useSwipeAway(close);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!open) return;
    const follow = () => setLift(clearanceAboveButtons(bottomBar));
    follow();
    window.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow);
    // The page under the message can change while it shows (another page opened, a button
    // gone), which no scroll or resize tells.
    const timer = setInterval(follow, FOLLOW_MS);
    return () => {
      clearInterval(timer);
      window.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [open, shown, bottomBar]);

  const background = BACKGROUNDS[shown.tone];
  return (
    <Snackbar
      open={open}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
      // A margin adds to the offset from the bottom at every screen width.
      sx={{ mb: `${bottomBar + lift}px` }}
    >
      <SnackbarContent
        message={shown.text}
        {...handlers}
        sx={{
          width: '100%',
          // Vertical scrolling stays the page's; a sideways move is the message's.
          touchAction: 'pan-y',
          cursor: 'pointer',
          userSelect: 'none',
          // The opening transition owns transform and opacity.
          translate: `${offset}px 0`,
          ...(background ? { bgcolor: background, color: '#fff' } : {}),
        }}
        action={
          shown.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                close();
                shown.action?.onClick();
              }}
            >
              {shown.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
