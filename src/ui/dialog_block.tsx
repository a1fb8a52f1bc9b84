// The dialog every screen opens on demand: narrow, its title, its content and its actions, out
// of reach while it fades out after an answer, and telling its owner once it is gone so the
// owner can drop it (see dialog_on_demand.ts).
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { SxProps, Theme } from '@mui/material/styles';
import { fadingDialogSlotProps } from './dialog_parts';

export function DialogBlock({
  open,
  onClose,
  onGone,
  title,
  titleId,
  titleSx,
  dividers = false,
  children,
  actions,
}: {
  open: boolean;
  /** Dismissed by the backdrop or the Escape key. */
  onClose: () => void;
  /** It has faded out after closing. */
  onGone?: () => void;
  title: ReactNode;
  /** The title's id, for a dialog named by it (`aria-labelledby`). */
  titleId?: string;
  titleSx?: SxProps<Theme>;
  /** Lines above and below the content. */
  dividers?: boolean;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ ...fadingDialogSlotProps(open), transition: { onExited: onGone } }}
    >
      <DialogTitle id={titleId} sx={titleSx}>
        {title}
      </DialogTitle>
      <DialogContent dividers={dividers}>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
    </Dialog>
  );
}
