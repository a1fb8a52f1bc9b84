// Confirmation dialogs: "Cancel" answers no, the one coloured action answers yes, and any
// other way of dismissing the dialog answers no.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { deferredPart } from './deferred';
import type { ConfirmOptions } from './dialog_parts';

export type { ConfirmOptions } from './dialog_parts';

interface Pending {
  readonly id: number;
  readonly options: ConfirmOptions;
  readonly answer: (yes: boolean) => void;
}

type Ask = (options: ConfirmOptions) => { answer: Promise<boolean>; dismiss: () => void };

const ConfirmContext = createContext<Ask | null>(null);

const confirmDialog = deferredPart(() => import('./confirm_dialog').then((m) => m.ConfirmDialog));

/** Fetches the dialog's code ahead of the first question. */
export const preloadConfirmDialog = (): Promise<unknown> => confirmDialog.load();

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

  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      {pending && <confirmDialog.Part open={open} options={pending.options} answer={pending.answer} />}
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
