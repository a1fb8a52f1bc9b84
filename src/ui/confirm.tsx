// Confirmation dialogs: "Cancel" answers no, the one coloured action answers yes, and any
// other way of dismissing the dialog answers no.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export type ConfirmColour = 'primary' | 'secondary' | 'error' | 'warning' | 'info' | 'success';

export interface ConfirmOptions {
  readonly title: string;
  /** The question; a string is shown as the dialog's text. */
  readonly content: ReactNode;
  /** Label of the action that answers yes. */
  readonly confirmLabel: string;
  /** Colour of that raised action (white text on it). */
  readonly confirmColour?: ConfirmColour;
  readonly cancelLabel?: string;
}

interface Pending {
  readonly id: number;
  readonly options: ConfirmOptions;
  readonly answer: (yes: boolean) => void;
}

type Ask = (options: ConfirmOptions) => { answer: Promise<boolean>; dismiss: () => void };

/**
 * Slot props of a dialog that has been answered: while it fades out it is out of reach, so a
 * quick next press finds the page behind it.
 */
export function fadingDialogSlotProps(open: boolean) {
  return { root: { 'aria-hidden': open ? undefined : true, inert: !open } } as const;
}

const ConfirmContext = createContext<Ask | null>(null);

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);

  const current = useRef<Pending | null>(null);

  const ask = useCallback<Ask>((options) => {
    // Only one question at a time: a dialog still open is answered no.
    current.current?.answer(false);
    const id = nextId.current++;
    let settle: (yes: boolean) => void = () => {};
    const answer = new Promise<boolean>((resolve) => {
      settle = resolve;
    });
    let settled = false;
    const close = (yes: boolean) => {
      if (settled) return;
      settled = true;
      settle(yes);
      if (current.current?.id === id) {
        current.current = null;
        setOpen(false);
      }
    };
    const asked: Pending = { id, options, answer: close };
    current.current = asked;
    // The content stays while the dialog fades out; `open` alone decides whether it shows.
    setPending(asked);
    setOpen(true);
    return { answer, dismiss: () => close(false) };
  }, []);

  const o = pending?.options;
  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      <Dialog open={open} onClose={() => pending?.answer(false)} fullWidth maxWidth="xs" slotProps={fadingDialogSlotProps(open)}>
        {o && (
          <>
            <DialogTitle>{o.title}</DialogTitle>
            <DialogContent>{typeof o.content === 'string' ? <DialogContentText>{o.content}</DialogContentText> : o.content}</DialogContent>
            <DialogActions sx={{ px: 3, pb: 2 }}>
              <Button onClick={() => pending.answer(false)}>{o.cancelLabel ?? 'Cancel'}</Button>
              <Button variant="contained" color={o.confirmColour ?? 'primary'} onClick={() => pending.answer(true)} sx={{ color: '#fff' }}>
                {o.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </ConfirmContext.Provider>
  );
}

/**
 * Asks a yes/no question in a dialog; resolves true only for the coloured action. A dialog
 * still open when the asking component goes away is closed with the answer no.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const ask = useContext(ConfirmContext);
  if (!ask) throw new Error('useConfirm is used outside ConfirmProvider');
  const open = useRef(new Set<() => void>());
  useEffect(() => {
    const dismissers = open.current;
    return () => {
      for (const dismiss of dismissers) dismiss();
      dismissers.clear();
    };
  }, []);
  return useCallback(
    async (options: ConfirmOptions) => {
      const { answer, dismiss } = ask(options);
      open.current.add(dismiss);
      try {
        return await answer;
      } finally {
        open.current.delete(dismiss);
      }
    },
    [ask],
  );
}
