// One document of the browse list: its file icon, title and subtitle, buttons to view it
// online and to download it through the save dialog, and its details on a tap.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DownloadIcon from '@mui/icons-material/Download';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { fileIconName, type AcademicDocument } from '../models/document_model';
import { NamedIcon } from '../ui/icons';
import { ProgressCircle } from '../ui/progress';
import { detailLines, listItemSubtitle } from './catalogue';
import { downloadWithSaveDialog, useFileAccessCard } from './file_access';
import { useViewDocument } from './reader/view_document';

/** The details of a document, with its two actions. */
function DocumentDetails(props: {
  document: AcademicDocument;
  open: boolean;
  onClose: () => void;
  onView: () => void;
  onDownload: () => void;
}) {
  const { document, open, onClose, onView, onDownload } = props;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby={`details-${document.id}`}
      // On a phone the dialog takes nearly the whole width, so its three actions fit one row.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id={`details-${document.id}`} sx={{ overflowWrap: 'anywhere' }}>
        {document.title}
      </DialogTitle>
      <DialogContent>
        {detailLines(document).map((line) => (
          <Typography key={line.text} align="left" sx={{ mt: line.spaced ? 1 : 0, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
            {line.text}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions
        sx={{ px: 2, pb: 2, flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 }, '& .MuiButton-root': { px: 1.75 } }}
      >
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" onClick={onView}>
          View Online
        </Button>
        <Button variant="contained" onClick={onDownload}>
          Download
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function DocumentListItem({ document }: { document: AcademicDocument }) {
  const { downloading, progress, card } = useFileAccessCard();
  const [detailsOpen, setDetailsOpen] = useState(false);

  const downloadFile = () => void downloadWithSaveDialog(document, card);
  const viewDocument = useViewDocument();
  const viewFileOnline = () => viewDocument(document);

  return (
    <Card sx={{ mx: 1, my: 0.5 }} aria-label={document.title} component="article">
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <ButtonBase
          onClick={() => setDetailsOpen(true)}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 2,
            py: 1.5,
            pl: 2,
            pr: 1,
            textAlign: 'left',
          }}
        >
          <NamedIcon name={fileIconName(document.fileExtension)} sx={{ color: 'action.active' }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{document.title}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {listItemSubtitle(document)}
            </Typography>
            {downloading && (
              <LinearProgress
                variant="determinate"
                value={progress * 100}
                aria-label="Download progress"
                sx={{ mt: 1, bgcolor: grey[300], '& .MuiLinearProgress-bar': { bgcolor: 'primary.main' } }}
              />
            )}
          </Box>
        </ButtonBase>
        {downloading ? (
          <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
            <ProgressCircle progress={progress} size={20} label="Downloading" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex' }}>
            <Tooltip title="View Online">
              <IconButton onClick={viewFileOnline}>
                <VisibilityIcon data-testid="VisibilityIcon" fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Download File">
              <IconButton onClick={downloadFile}>
                <DownloadIcon data-testid="DownloadIcon" fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        )}
      </Box>
      <DocumentDetails
        document={document}
        open={detailsOpen}
        onClose={() => setDetailsOpen(false)}
        onView={() => {
          setDetailsOpen(false);
          viewFileOnline();
        }}
        onDownload={() => {
          setDetailsOpen(false);
          downloadFile();
        }}
      />
    </Card>
  );
}
