// Transient messages at the bottom of the screen: one at a time, 4 seconds each; a new
// message replaces the one on display. A page with a bar fixed at the bottom of the screen
// has them shown above it.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { green, orange, red } from '@mui/material/colors';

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

const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  default: undefined,
  success: green[500],
  error: red[500],
  warning: orange[500],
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

  const background = shown ? BACKGROUNDS[shown.tone] : undefined;
  return (
    <MessagesContext.Provider value={messages}>
      <BottomBarContext.Provider value={setBottomBar}>{children}</BottomBarContext.Provider>
      <Snackbar
        key={shown?.key}
        open={open && shown !== null}
        autoHideDuration={MESSAGE_DURATION_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        // A margin adds to the offset from the bottom at every screen width.
        sx={{ mb: `${bottomBar}px` }}
      >
        <SnackbarContent
          message={shown?.text}
          sx={{ width: '100%', ...(background ? { bgcolor: background, color: '#fff' } : {}) }}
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
