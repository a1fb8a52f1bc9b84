// One approved document in document management: a line with its title, uploader and approver
// that unfolds its details, and a menu to view, download, edit and delete it. Edits and
// deletions are written to the audit log; nobody is notified of them.
import { createContext, memo, useContext, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { LIMITS } from '../../../protocol/records';
import {
  DOCUMENT_BRANCHES,
  EDIT_TYPE_ORDER,
  EXAM_TYPES,
  SEMESTERS,
  documentTypeLabel,
  examTypeLabel,
  formatDocumentDateTime,
  isDocumentType,
  typeAttributes,
  type AcademicDocument,
} from '../../models/document_model';
import type { AuthUser } from '../../platform/types';
import { deleteDocument, editDocument, type EditedFields } from '../../services/document_moderation';
import { errorText } from '../../services/errors';
import { fadingDialogSlotProps, type ConfirmOptions } from '../../ui/confirm';
import { useMessages, type Messages } from '../../ui/messages';
import { ProgressCircle } from '../../ui/progress';
import { useAuthService } from '../../ui/session';
import { percentLabel } from '../../models/presentation';
import { downloadToPublicFolder, type KeptCards } from '../../services/file_access';
import { useKeptCard } from '../../ui/file_access_cards';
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
            <Typography noWrap sx={{ fontSize: 12, color: green[700] }}>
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
          <MenuItem onClick={() => handleMenuAction('delete')} sx={{ color: red[500] }}>
            <ListItemIcon>
              <DeleteIcon data-testid="DeleteIcon" fontSize="small" sx={{ color: red[500] }} />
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

// ---- the edit dialog ----

/** The edit dialog's working values; a drop-down's "none" is null. */
export interface EditValues {
  readonly type: string;
  readonly title: string;
  readonly subject: string;
  readonly description: string;
  readonly branch: string | null;
  readonly semester: number | null;
  readonly examType: string | null;
}

/** Which fields a type asks for; a code outside the five asks only for a subject. */
export function editFlags(type: string): { showSemester: boolean; showExamType: boolean; showSubject: boolean } {
  const a = isDocumentType(type) ? typeAttributes(type) : { semester: false, examType: false, subject: true };
  return { showSemester: a.semester, showExamType: a.examType, showSubject: a.subject };
}

export function initialEditValues(document: AcademicDocument): EditValues {
  return {
    type: document.type,
    title: document.title,
    subject: document.subject,
    description: document.description,
    branch: document.branch,
    semester: document.semester,
    examType: document.examType === '' ? null : document.examType,
  };
}

/** A new type: what it no longer asks for is cleared; nothing comes back when it is asked for again. */
export function withType(values: EditValues, type: string): EditValues {
  const flags = editFlags(type);
  return {
    ...values,
    type,
    examType: flags.showExamType ? values.examType : null,
    semester: flags.showSemester ? values.semester : null,
    subject: flags.showSubject ? values.subject : '',
  };
}

/** The first check "Save Changes" fails, as its message; null when all pass. */
export function editProblem(values: EditValues): string | null {
  const flags = editFlags(values.type);
  if (values.title.trim() === '') return 'Please enter a title';
  if (flags.showSubject && values.subject.trim() === '') return 'Please enter a subject';
  if (values.branch === null) return 'Please select a branch';
  if (flags.showSemester && values.semester === null) return 'Please select a semester';
  if (flags.showExamType && values.examType === null) return 'Please select an exam type';
  return null;
}

/** What a save writes of working values that passed the checks. */
export function editedFields(values: EditValues): EditedFields {
  const flags = editFlags(values.type);
  return {
    title: values.title.trim(),
    subject: values.subject.trim(),
    description: values.description.trim(),
    type: values.type,
    branch: values.branch ?? '',
    semester: flags.showSemester ? (values.semester ?? 0) : 0,
    examType: values.examType ?? '',
  };
}

interface Choice<T> {
  readonly value: T;
  readonly label: string;
}

const TYPE_CHOICES: Choice<string>[] = EDIT_TYPE_ORDER.map((code) => ({ value: code, label: getTypeName(code) }));
const BRANCH_CHOICES: Choice<string>[] = DOCUMENT_BRANCHES.map((b) => ({ value: b, label: b }));
const semesterLabel = (n: number) => `Semester ${n}`;
const SEMESTER_CHOICES: Choice<number>[] = SEMESTERS.map((n) => ({ value: n, label: semesterLabel(n) }));
const EXAM_CHOICES: Choice<string>[] = EXAM_TYPES.map((code) => ({ value: code, label: examTypeLabel(code) }));

/**
 * A drop-down; a stored value outside its choices is offered as itself (`ownLabel`) until
 * another is chosen, so saving without touching it writes it back unchanged.
 */
function Chooser<T extends string | number>({
  label,
  value,
  choices,
  ownLabel,
  onChange,
}: {
  label: string;
  value: T | null;
  choices: readonly Choice<T>[];
  ownLabel: (value: T) => string;
  onChange: (value: T) => void;
}) {
  const all = value === null || choices.some((c) => c.value === value) ? choices : [...choices, { value, label: ownLabel(value) }];
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value === null ? '' : String(value)}
      onChange={(e) => {
        const chosen = all.find((c) => String(c.value) === e.target.value);
        if (chosen) onChange(chosen.value);
      }}
    >
      {all.map((c) => (
        <MenuItem key={String(c.value)} value={String(c.value)}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * "Edit Document": the fields the chosen type asks for, checked in order when saving. A save
 * runs once at a time: "Save Changes" waits while one runs, so one press writes one entry.
 */
export function EditDocumentDialog({
  document,
  open,
  onClose,
  onGone,
}: {
  document: AcademicDocument;
  open: boolean;
  onClose: () => void;
  onGone?: () => void;
}) {
  const session = useAuthService();
  const messages = useMessages();
  const [values, setValues] = useState(() => initialEditValues(document));
  const [saving, setSaving] = useState(false);
  const isOpen = useRef(open);
  useLayoutEffect(() => {
    isOpen.current = open;
  }, [open]);
  const flags = editFlags(values.type);
  const set = (patch: Partial<EditValues>) => setValues((v) => ({ ...v, ...patch }));

  const save = async () => {
    const problem = editProblem(values);
    if (problem !== null) {
      messages.show(problem);
      return;
    }
    setSaving(true);
    await saveAndTell(session.user, document, editedFields(values), () => isOpen.current, messages);
    setSaving(false);
    if (isOpen.current) onClose();
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      slotProps={{ ...fadingDialogSlotProps(open), transition: { onExited: onGone } }}
    >
      <DialogTitle>Edit Document</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <Chooser
            label="Document Type"
            value={values.type}
            choices={TYPE_CHOICES}
            ownLabel={getTypeName}
            onChange={(type) => setValues((v) => withType(v, type))}
          />
          <TextField
            label="Title"
            fullWidth
            value={values.title}
            onChange={(e) => set({ title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: LIMITS.title } }}
          />
          {flags.showSubject && (
            <TextField
              label="Subject"
              fullWidth
              value={values.subject}
              onChange={(e) => set({ subject: e.target.value })}
              slotProps={{ htmlInput: { maxLength: LIMITS.subject } }}
            />
          )}
          <Chooser label="Branch" value={values.branch} choices={BRANCH_CHOICES} ownLabel={String} onChange={(branch) => set({ branch })} />
          {flags.showSemester && (
            <Chooser
              label="Semester"
              value={values.semester}
              choices={SEMESTER_CHOICES}
              ownLabel={semesterLabel}
              onChange={(semester) => set({ semester })}
            />
          )}
          {flags.showExamType && (
            <Chooser
              label="Exam Type"
              value={values.examType}
              choices={EXAM_CHOICES}
              ownLabel={String}
              onChange={(examType) => set({ examType })}
            />
          )}
          <TextField
            label="Description"
            fullWidth
            multiline
            maxRows={3}
            value={values.description}
            onChange={(e) => set({ description: e.target.value })}
            slotProps={{ htmlInput: { maxLength: LIMITS.description } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          Save Changes
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Saves and tells the outcome while the dialog is open. */
async function saveAndTell(
  user: AuthUser | null,
  document: AcademicDocument,
  fields: EditedFields,
  dialogOpen: () => boolean,
  messages: Messages,
): Promise<void> {
  try {
    await editDocument(user, document, fields);
  } catch (e) {
    if (dialogOpen()) messages.error(`Error updating document: ${errorText(e)}`);
    return;
  }
  if (dialogOpen()) messages.success('Document updated successfully!');
}
