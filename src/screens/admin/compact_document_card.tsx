// One approved document in document management: a line with its title, uploader and approver
// that unfolds its details, and a menu to view, download, edit (edit_document_dialog.tsx) and
// delete it. Edits and deletions are written to the audit log; nobody is notified of them.
import { createContext, memo, useContext, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { documentTypeLabel, examTypeLabel, formatDocumentDateTime, type AcademicDocument } from '../../models/document_model';
import { percentLabel } from '../../models/presentation';
import { deleteDocument } from '../../services/document_moderation';
import { errorText } from '../../services/errors';
import { downloadToPublicFolder, type KeptCards } from '../../services/file_access';
import type { ConfirmOptions } from '../../ui/confirm';
import { useKeptCard } from '../../ui/file_access_cards';
import { useMessages } from '../../ui/messages';
import { ProgressCircle } from '../../ui/progress';
import { textShade } from '../../ui/colours';
import { useAuthService } from '../../ui/session';
import { useViewDocument } from '../reader/view_document';
import { DetailRows } from './admin_controls';

/** The label of a type code ("Previous Year Paper"); any other code is its own label. */
export const getTypeName = documentTypeLabel;

/** Date and 24-hour time in local time, no leading zeros but on the minute: "7/1/2025 0:05". */
export const formatDate = formatDocumentDateTime;

/**
 * What the cards of one list share: only the cards near the screen are drawn, so whether a card
 * is unfolded, its download, the confirmation and the edit dialog belong to the list.
 */
/** The red of "Delete" in the menu, which reads on the grey of a focused entry too. */
const DELETE_RED = textShade('red', grey[200]);

export interface CardsShared {
  /** The list is on display. */
  readonly listShown: () => boolean;
  readonly downloads: KeptCards;
  readonly isExpanded: (id: string) => boolean;
  readonly toggleExpanded: (id: string) => void;
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  readonly edit: (document: AcademicDocument) => void;
}

export const CompactCards = createContext<CardsShared | null>(null);

/** The unfolded details, in order, as label and value. */
export function detailRows(document: AcademicDocument): [label: string, value: string][] {
  const rows: [string, string][] = [];
  if (document.type !== 'college') rows.push(['Subject:', document.subject]);
  rows.push(['Branch:', document.branch], ['Semester:', String(document.semester)]);
  if (document.examType !== '') rows.push(['Exam Type:', examTypeLabel(document.examType)]);
  rows.push(['Document Type:', getTypeName(document.type)], ['File Type:', document.fileExtension.toUpperCase()]);
  if (document.description !== '') rows.push(['Description:', document.description]);
  rows.push(['Uploaded:', formatDate(document.uploadedAt)]);
  if (document.approvedAt) rows.push(['Approved:', formatDate(document.approvedAt)]);
  return rows;
}

/** One approved document; drawn again only when its document changed. */
export const CompactDocumentCard = memo(DocumentCard, (a, b) => a.document.isEqual(b.document));

function DocumentCard({ document }: { document: AcademicDocument }) {
  const shared = useContext(CompactCards);
  if (!shared) throw new Error('CompactDocumentCard is used outside its list');
  const session = useAuthService();
  const messages = useMessages();
  const viewDocument = useViewDocument();
  const { downloading, progress, card } = useKeptCard(shared.downloads, document.id);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const isExpanded = shared.isExpanded(document.id);

  const showDeleteConfirmation = async () => {
    const yes = await shared.confirm({
      title: 'Delete Document',
      content: 'This will permanently delete this document and its file from storage. This action cannot be undone.',
      confirmLabel: 'Delete',
      confirmColour: 'error',
    });
    if (!yes || !card.shown()) return;
    try {
      await deleteDocument(session.user, document);
    } catch (e) {
      if (shared.listShown()) messages.error(`Error deleting document: ${errorText(e)}`);
      return;
    }
    // The card leaves the list by itself once its record is gone: the list tells the outcome.
    if (shared.listShown()) messages.success('Document deleted successfully');
  };

  const handleMenuAction = (action: 'view' | 'download' | 'edit' | 'delete') => {
    setMenuAnchor(null);
    switch (action) {
      case 'view':
        viewDocument(document);
        return;
      case 'download':
        void downloadToPublicFolder(document, card);
        return;
      case 'edit':
        shared.edit(document);
        return;
      case 'delete':
        void showDeleteConfirmation();
        return;
    }
  };

  return (
    <Card component="article" aria-label={document.title} elevation={1}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ButtonBase
          onClick={() => shared.toggleExpanded(document.id)}
          aria-expanded={isExpanded}
          sx={{ flex: 1, minWidth: 0, display: 'block', textAlign: 'left', px: 2, py: 1.25 }}
        >
          <Typography component="h3" noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
            {document.title}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12 }}>
            Uploaded by: {document.uploadedByName}
          </Typography>
          {document.approvedByName !== null && (
            <Typography noWrap sx={{ fontSize: 12, color: textShade('green') }}>
              Approved by: {document.approvedByName}
            </Typography>
          )}
        </ButtonBase>
        <Box sx={{ width: 48, display: 'flex', justifyContent: 'center', flex: 'none' }}>
          {downloading ? (
            <ProgressCircle progress={progress} size={22} label="Download progress" />
          ) : (
            <IconButton aria-label="Document actions" aria-haspopup="menu" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVertIcon data-testid="MoreVertIcon" />
            </IconButton>
          )}
        </Box>
      </Box>
      {menuAnchor && (
        <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => handleMenuAction('view')}>
            <ListItemIcon>
              <VisibilityIcon data-testid="VisibilityIcon" fontSize="small" />
            </ListItemIcon>
            <ListItemText>View</ListItemText>
          </MenuItem>
          <MenuItem onClick={() => handleMenuAction('download')}>
            <ListItemIcon>
              <DownloadIcon data-testid="DownloadIcon" fontSize="small" />
            </ListItemIcon>
            <ListItemText>Download</ListItemText>
          </MenuItem>
          <MenuItem onClick={() => handleMenuAction('edit')}>
            <ListItemIcon>
              <EditIcon data-testid="EditIcon" fontSize="small" />
            </ListItemIcon>
            <ListItemText>Edit</ListItemText>
          </MenuItem>
          <MenuItem onClick={() => handleMenuAction('delete')} sx={{ color: DELETE_RED }}>
            <ListItemIcon>
              <DeleteIcon data-testid="DeleteIcon" fontSize="small" sx={{ color: DELETE_RED }} />
            </ListItemIcon>
            <ListItemText>Delete</ListItemText>
          </MenuItem>
        </Menu>
      )}
      {isExpanded && (
        <>
          <Divider />
          <Box sx={{ px: 2, py: 1 }}>
            <DetailRows label="Details" rows={detailRows(document)} labelWidth={100} fontSize={13} labelWeight={500} />
          </Box>
        </>
      )}
      {downloading && (
        <Box sx={{ px: 2, pb: 1.25 }}>
          <LinearProgress
            variant="determinate"
            value={progress * 100}
            aria-label="Download progress"
            sx={{ bgcolor: grey[300], borderRadius: 1 }}
          />
          <Typography sx={{ fontSize: 12, color: grey[600], mt: 0.5 }}>Downloading: {percentLabel(progress, 1)}</Typography>
        </Box>
      )}
    </Card>
  );
}
