// The confirmation dialog itself, a chunk of its own (see deferred.ts).
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { fadingDialogSlotProps, type ConfirmOptions } from './dialog_parts';

export interface ConfirmDialogProps {
  /**
   * False while the dialog fades out; options must still hold the answered question then, since
   * the content is drawn from them.
   */
  readonly open: boolean;
  readonly options: ConfirmOptions;
  /**
   * A second call does no harm with ConfirmProvider: its close settles on the first answer and
   * ignores later ones.
   */
  readonly answer: (yes: boolean) => void;
}

/**
 * Keeps no state: the buttons and onClose (Escape or a press on the backdrop) only call answer,
 * and the dialog closes when the owner passes open as false.
 */
export function ConfirmDialog({ open, options: o, answer }: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={() => answer(false)} fullWidth maxWidth="xs" slotProps={fadingDialogSlotProps(open)}>
      <DialogTitle>{o.title}</DialogTitle>
      <DialogContent>{typeof o.content === 'string' ? <DialogContentText>{o.content}</DialogContentText> : o.content}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => answer(false)}>{o.cancelLabel ?? 'Cancel'}</Button>
        <Button variant="contained" color={o.confirmColour ?? 'primary'} onClick={() => answer(true)} sx={{ color: '#fff' }}>
          {o.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
