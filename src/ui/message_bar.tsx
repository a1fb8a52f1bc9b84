// The transient message itself, a chunk of its own (see deferred.ts).
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { green, orange, red } from '@mui/material/colors';
import { MESSAGE_DURATION_MS, type Message, type MessageTone } from './message_kinds';

const BACKGROUNDS: Record<MessageTone, string | undefined> = {
  default: undefined,
  success: green[500],
  error: red[500],
  warning: orange[500],
};

export interface MessageBarProps {
  readonly shown: Message;
  readonly open: boolean;
  readonly close: () => void;
  /** Height of a bar fixed at the bottom of the screen, which the message stays above. */
  readonly bottomBar: number;
}

export function MessageBar({ shown, open, close, bottomBar }: MessageBarProps) {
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
      sx={{ mb: `${bottomBar}px` }}
    >
      <SnackbarContent
        message={shown.text}
        sx={{ width: '100%', ...(background ? { bgcolor: background, color: '#fff' } : {}) }}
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
