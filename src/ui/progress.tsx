import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { OfflinePage, useWaitingOffline } from './offline_line';

/** The progress indicator in place of content still on its way; after a while offline, a word on why it does not come. */
export function CentredProgress() {
  const offline = useWaitingOffline();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: 160 }}>
      {offline ? <OfflinePage /> : <CircularProgress aria-label="Loading" />}
    </Box>
  );
}

/** A small circle that spins without a value until the progress is above 0, then shows it. */
export function ProgressCircle({ progress, size, label }: { progress: number; size: number; label: string }) {
  const known = progress > 0;
  return (
    <CircularProgress
      size={size}
      aria-label={label}
      variant={known ? 'determinate' : 'indeterminate'}
      value={known ? progress * 100 : undefined}
    />
  );
}
