// Transient messages at the bottom of the screen: one at a time, 4 seconds each; a new
// message replaces the one on display. A page with a bar fixed at the bottom of the screen
// has them shown above it, and a message keeps clear of a page's main button near the bottom
// too. A tap or a swipe aside takes a message away at once.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { textShade } from './colours';

export type MessageTone = 'default' | 'success' | 'error' | 'warning';

export interface MessageAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface MessageOptions {
  /** Green for successes, red for failures, orange for warnings. */
  readonly tone?: MessageTone;
  readonly action?: MessageAction;
}

export interface Messages {
  show(text: string, options?: MessageOptions): void;
  /** Shorthands for the three coloured kinds. */
  success(text: string, action?: MessageAction): void;
  error(text: string, action?: MessageAction): void;
  warning(text: string, action?: MessageAction): void;
}

export const MESSAGE_DURATION_MS = 4000;

/** How far a message is swiped aside before it goes; less and it comes back. */
const SWIPE_AWAY_PX = 64;
/** A press that moved less than this is a tap. */
const TAP_SLOP_PX = 8;
/** The strip at the bottom of the screen a message takes, above any bottom bar. */
const MESSAGE_STRIP_PX = 80;
const GAP_PX = 8;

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

interface Shown {
  readonly key: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly action?: MessageAction;
}

const MessagesContext = createContext<Messages | null>(null);
const BottomBarContext = createContext<((height: number) => void) | null>(null);

export function MessagesProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [bottomBar, setBottomBar] = useState(0);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, tone: options.tone ?? 'default', action: options.action }));
    setOpen(true);
  }, []);

  const messages = useMemo<Messages>(
    () => ({
      show,
      success: (text, action) => show(text, { tone: 'success', action }),
      error: (text, action) => show(text, { tone: 'error', action }),
      warning: (text, action) => show(text, { tone: 'warning', action }),
    }),
    [show],
  );

  const dismiss = useCallback(() => setOpen(false), []);
  const { offset, handlers } = useSwipeAway(dismiss);
  const visible = open && shown !== null;
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!visible) return;
    const follow = () => setLift(clearanceAboveButtons(bottomBar));
    follow();
    window.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', follow);
    return () => {
      window.removeEventListener('scroll', follow);
      window.removeEventListener('resize', follow);
    };
  }, [visible, shown, bottomBar]);

  const background = shown ? BACKGROUNDS[shown.tone] : undefined;
  return (
    <MessagesContext.Provider value={messages}>
      <BottomBarContext.Provider value={setBottomBar}>{children}</BottomBarContext.Provider>
      <Snackbar
        key={shown?.key}
        open={visible}
        autoHideDuration={MESSAGE_DURATION_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        // A margin adds to the offset from the bottom at every screen width.
        sx={{ mb: `${bottomBar + lift}px` }}
      >
        <SnackbarContent
          message={shown?.text}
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
            shown?.action ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  setOpen(false);
                  shown.action?.onClick();
                }}
              >
                {shown.action.label}
              </Button>
            ) : undefined
          }
        />
      </Snackbar>
    </MessagesContext.Provider>
  );
}

/**
 * Declares a bar of `height` pixels fixed at the bottom of the screen while the caller is
 * shown, so that messages are shown above it instead of covering it.
 */
export function useBottomBar(height: number): void {
  const setBottomBar = useContext(BottomBarContext);
  useEffect(() => {
    if (!setBottomBar) return;
    setBottomBar(height);
    return () => setBottomBar(0);
  }, [setBottomBar, height]);
}

/** The transient messages of the app (inside `MessagesProvider`). */
export function useMessages(): Messages {
  const messages = useContext(MessagesContext);
  if (!messages) throw new Error('useMessages is used outside MessagesProvider');
  return messages;
}
