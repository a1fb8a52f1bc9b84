// The confirmation dialog itself, a chunk of its own (see deferred.ts).
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import { DialogBlock } from './dialog_block';
import type { ConfirmOptions } from './dialog_parts';

export interface ConfirmDialogProps {
  readonly open: boolean;
  readonly options: ConfirmOptions;
  /**
   * May be called again after the question is settled: ConfirmProvider's close ignores every call
   * but the first.
   */
  readonly answer: (yes: boolean) => void;
}

/**
 * Holds no state and never closes itself: a button only calls answer, and the provider then passes
 * open as false. String content is wrapped as dialog text, while any other node is rendered as
 * given.
 */
export function ConfirmDialog({ open, options: o, answer }: ConfirmDialogProps) {
  return (
    <DialogBlock
      open={open}
      onClose={() => answer(false)}
      title={o.title}
      actions={
        <>
          <Button onClick={() => answer(false)}>{o.cancelLabel ?? 'Cancel'}</Button>
          <Button variant="contained" color={o.confirmColour ?? 'primary'} onClick={() => answer(true)} sx={{ color: '#fff' }}>
            {o.confirmLabel}
          </Button>
        </>
      }
    >
      {typeof o.content === 'string' ? <DialogContentText>{o.content}</DialogContentText> : o.content}
    </DialogBlock>
  );
}
