import { useCallback, useMemo, useState } from 'react';

export interface DialogOnDemand<T> {
  /** What the dialog shows; null while no dialog exists. */
  readonly subject: T | null;
  readonly open: boolean;
  /** Changes with every `show`: as the dialog's key, each showing starts afresh. */
  readonly serial: number;
  /** Creates the dialog for `subject` and opens it. */
  readonly show: (subject: T) => void;
  /** Starts closing it; it stays (fading out) until `gone`. */
  readonly close: () => void;
  /** Its closing transition ended: the dialog is dropped. */
  readonly gone: () => void;
}

/**
 * One dialog for a whole list, created when it is asked for and dropped once it has faded
 * out, instead of one closed dialog per row.
 */
export function useDialogOnDemand<T>(): DialogOnDemand<T> {
  const [state, setState] = useState<{ subject: T | null; open: boolean; serial: number }>({ subject: null, open: false, serial: 0 });
  const show = useCallback((subject: T) => setState((s) => ({ subject, open: true, serial: s.serial + 1 })), []);
  const close = useCallback(() => setState((s) => ({ ...s, open: false })), []);
  const gone = useCallback(() => setState((s) => (s.open ? s : { ...s, subject: null })), []);
  return useMemo(() => ({ ...state, show, close, gone }), [state, show, close, gone]);
}
