// What the reader shows in place of a file: a message (with the download, where there is a
// file to download), and the progress while a file comes and opens.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DownloadIcon from '@mui/icons-material/Download';
import type { IconName } from '../../models/presentation';
import { NamedIcon } from '../../ui/icons';

export function Centre({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      {children}
    </Box>
  );
}

/** A message in place of the file, with the download where there is a file to download. */
export function ReaderMessage(props: { text: string; icon?: IconName; onDownload?: (() => void) | null; downloading?: boolean }) {
  const { text, icon = 'genericFile', onDownload, downloading = false } = props;
  return (
    <Centre>
      <NamedIcon name={icon} sx={{ fontSize: 72, color: grey[500] }} />
      <Typography role="alert" align="center" sx={{ maxWidth: 420, overflowWrap: 'anywhere' }}>
        {text}
      </Typography>
      {onDownload && (
        <Button variant="contained" startIcon={<DownloadIcon />} disabled={downloading} onClick={onDownload}>
          Download
        </Button>
      )}
    </Centre>
  );
}

/** While the file comes (a bar once its size is known) and while it is opened. */
export function Opening({ progress }: { progress: number }) {
  return (
    <Centre>
      <Typography sx={{ color: grey[700] }}>Opening…</Typography>
      <LinearProgress
        aria-label="Loading document"
        variant={progress > 0 && progress < 1 ? 'determinate' : 'indeterminate'}
        value={progress * 100}
        sx={{ width: 200 }}
      />
    </Centre>
  );
}
