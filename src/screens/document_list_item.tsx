// The browse list: one row per document with its file icon, title and subtitle, buttons to
// view it online and to download it through the save dialog, and its details on a tap. Only
// the rows near the screen are drawn; what a row must keep while it is out of sight (its
// download) and what it opens (the details dialog, the buttons' tooltips) belong to the list.
import { createContext, memo, useCallback, useContext, useMemo, type ReactNode } from 'react';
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
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DownloadIcon from '@mui/icons-material/Download';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { fileIconName, type AcademicDocument } from '../models/document_model';
import { useDialogOnDemand } from '../ui/dialog_on_demand';
import { NamedIcon } from '../ui/icons';
import { MoreProgress, type Paging } from '../ui/live_query';
import { ProgressCircle } from '../ui/progress';
import { useTooltip } from '../ui/tooltips';
import { VirtualList } from '../ui/virtual_list';
import { UndecodableRow } from '../ui/undecodable';
import { detailLines, DOCUMENTS, listItemSubtitle } from './catalogue';
import { downloadWithSaveDialog, type KeptCards } from '../services/file_access';
import { useKeptCard, useKeptCards } from '../ui/file_access_cards';
import { useViewDocument } from './reader/view_document';

/** The details of a document, with its two actions. */
function DocumentDetails(props: {
  document: AcademicDocument;
  open: boolean;
  onClose: () => void;
  onView: () => void;
  onDownload: () => void;
  onGone: () => void;
}) {
  const { document, open, onClose, onView, onDownload, onGone } = props;
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      aria-labelledby={`details-${document.id}`}
      // On a phone the dialog takes nearly the whole width, so its three actions fit one row.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } }, transition: { onExited: onGone } }}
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

interface ListShared {
  readonly cards: KeptCards;
  readonly showDetails: (document: AcademicDocument) => void;
}

const DocumentListContext = createContext<ListShared | null>(null);

/** A row's height before it is drawn: a one-line title and its subtitle. */
const ROW_HEIGHT = 76;

/** The browse list of `documents` (in the order given), asking `paging` for more near its end. */
export function DocumentList({
  documents,
  undecodable = 0,
  paging,
  label,
}: {
  documents: readonly AcademicDocument[];
  /** How many records of the result could not be read: one row says so above the others. */
  undecodable?: number;
  paging: Paging;
  label: string;
}) {
  const ids = useMemo(() => documents.map((d) => d.id), [documents]);
  const cards = useKeptCards(ids);
  const details = useDialogOnDemand<AcademicDocument>();
  const { show } = details;
  const shared = useMemo<ListShared>(() => ({ cards, showDetails: show }), [cards, show]);
  const shown = details.subject;
  const viewDocument = useViewDocument();

  return (
    <DocumentListContext.Provider value={shared}>
      <Box component="section" aria-label={label} sx={{ pb: 1 }}>
        <UndecodableRow count={undecodable} noun={DOCUMENTS} />
        <VirtualList
          items={documents}
          getKey={(d) => d.id}
          estimateSize={ROW_HEIGHT}
          renderItem={(document) => <DocumentListItem document={document} />}
          onEndReached={paging.loadMore}
          footer={<MoreProgress paging={paging} />}
        />
      </Box>
      {shown && (
        <DocumentDetails
          key={details.serial}
          document={shown}
          open={details.open}
          onClose={details.close}
          onGone={details.gone}
          onView={() => {
            details.close();
            viewDocument(shown);
          }}
          onDownload={() => {
            details.close();
            void downloadWithSaveDialog(shown, cards.card(shown.id));
          }}
        />
      )}
    </DocumentListContext.Provider>
  );
}

function useListShared(): ListShared {
  const shared = useContext(DocumentListContext);
  if (!shared) throw new Error('DocumentListItem is used outside DocumentList');
  return shared;
}

function RowButton({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  const tooltip = useTooltip(title);
  return (
    <IconButton onClick={onClick} {...tooltip}>
      {children}
    </IconButton>
  );
}

/** A row is drawn again only when its document changed: a wider window of the list decodes every record anew. */
export const DocumentListItem = memo(ListItem, (a, b) => a.document.isEqual(b.document));

function ListItem({ document }: { document: AcademicDocument }) {
  const { cards, showDetails } = useListShared();
  const { downloading, progress, card } = useKeptCard(cards, document.id);

  const downloadFile = () => void downloadWithSaveDialog(document, card);
  const viewDocument = useViewDocument();
  const viewFileOnline = () => viewDocument(document);
  const openDetails = useCallback(() => showDetails(document), [showDetails, document]);

  return (
    <Card sx={{ mx: 1, my: 0.5 }} aria-label={document.title} component="article">
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <ButtonBase
          onClick={openDetails}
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
            <RowButton title="View Online" onClick={viewFileOnline}>
              <VisibilityIcon data-testid="VisibilityIcon" fontSize="small" />
            </RowButton>
            <RowButton title="Download File" onClick={downloadFile}>
              <DownloadIcon data-testid="DownloadIcon" fontSize="small" />
            </RowButton>
          </Box>
        )}
      </Box>
    </Card>
  );
}
