// The approval queue: every pending document as a card, followed live. From a card the
// administrator views the file, approves it, or rejects it with a reason, which deletes the
// record and its file. Each decision writes an audit entry and tells the uploader.
import { createContext, useContext, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { serverTimestamp } from '../../../protocol/values';
import { documentTypeLabel, examTypeLabel, type AcademicDocument } from '../../models/document_model';
import { platform } from '../../platform';
import type { Query } from '../../platform/types';
import { actingAdmin } from '../../services/acting_admin';
import { logLine } from '../../services/diagnostics';
import { errorText } from '../../services/errors';
import { LogService } from '../../services/log_service';
import { NotificationService } from '../../services/notification_service';
import { fadingDialogSlotProps, useConfirm } from '../../ui/confirm';
import { LiveQueryView, useLiveQuery } from '../../ui/live_query';
import { useMessages, type MessageTone } from '../../ui/messages';
import { useMounted } from '../../ui/mounted';
import { useAuthService } from '../../ui/session';
import { decodeDocuments } from '../catalogue';
import { useViewDocument } from '../reader/view_document';

const PENDING: Query = { collection: 'documents', where: [{ field: 'approved', op: '==', value: false }] };

// A decided card leaves the queue by itself, usually before its decision has finished; the
// outcome is still worth telling while the queue is on display.
const QueueShown = createContext<(() => boolean) | null>(null);

/** The pending documents, in the store's order. */
export function ApprovalScreen() {
  const state = useLiveQuery(PENDING, decodeDocuments);
  const mounted = useMounted();

  return (
    <QueueShown.Provider value={mounted}>
      <LiveQueryView state={state}>
        {(documents) =>
          documents.length === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
              <Typography sx={{ color: grey[600] }}>No pending documents</Typography>
            </Box>
          ) : (
            <Box component="ul" aria-label="Pending documents" sx={{ listStyle: 'none', m: 0, p: 1.5, display: 'grid', gap: 1.5 }}>
              {documents.map((document) => (
                <li key={document.id}>
                  <ApprovalDocumentCard document={document} />
                </li>
              ))}
            </Box>
          )
        }
      </LiveQueryView>
    </QueueShown.Provider>
  );
}

/** One pending document with its three actions. */
export function ApprovalDocumentCard({ document }: { document: AcademicDocument }) {
  const session = useAuthService();
  const confirm = useConfirm();
  const messages = useMessages();
  const cardMounted = useMounted();
  const queueShown = useContext(QueueShown) ?? cardMounted;
  const [rejection, setRejection] = useState<{ key: number; open: boolean }>({ key: 0, open: false });
  const answerRejection = useRef<((reason: string | null) => void) | null>(null);

  const showSnackBar = (message: string, colour: MessageTone) => {
    if (queueShown()) messages.show(message, { tone: colour });
  };

  const viewDocument = useViewDocument();

  const approveDocument = async () => {
    let adminName: string;
    try {
      const admin = await actingAdmin(session.user);
      adminName = admin.name;
      await platform().store.update('documents', document.id, {
        approved: true,
        approvedBy: admin.uid,
        approvedByName: admin.name,
        approvedAt: serverTimestamp(),
      });
    } catch (e) {
      showSnackBar(`Error approving document: ${errorText(e)}`, 'error');
      return;
    }
    await LogService.logDocumentApproval(adminName, document.title);
    await NotificationService.notifyUserAboutDocumentApproval(document.title, document.uploadedBy);
    showSnackBar('Document approved successfully!', 'success');
  };

  const showApproveConfirmation = async () => {
    const yes = await confirm({
      title: 'Approve Document',
      content: `Are you sure you want to approve "${document.title}"?`,
      confirmLabel: 'Approve',
      confirmColour: 'success',
    });
    if (!yes || !cardMounted()) return;
    await approveDocument();
  };

  const rejectDocument = async (reason: string) => {
    try {
      const admin = await actingAdmin(session.user);
      await LogService.logDocumentRejection(admin.name, document.title, reason);
      await platform().store.delete('documents', document.id);
    } catch (e) {
      showSnackBar(`Error rejecting document: ${errorText(e)}`, 'error');
      return;
    }
    try {
      await platform().fileStore.deleteByDownloadUrl(document.downloadUrl);
    } catch (e) {
      // The decision stands without its file: the object is only left behind.
      logLine(`Error deleting storage file: ${errorText(e)}`);
    }
    await NotificationService.notifyUserAboutDocumentRejection(document.title, reason, document.uploadedBy);
    showSnackBar('Document rejected and deleted', 'warning');
  };

  const showRejectConfirmation = async () => {
    const reason = await new Promise<string | null>((resolve) => {
      answerRejection.current = resolve;
      setRejection((r) => ({ key: r.key + 1, open: true }));
    });
    if (reason === null || !cardMounted()) return;
    await rejectDocument(reason);
  };

  const closeRejection = (reason: string | null) => {
    setRejection((r) => ({ ...r, open: false }));
    answerRejection.current?.(reason);
    answerRejection.current = null;
  };

  const examLabel = document.examType === '' ? null : examTypeLabel(document.examType);
  return (
    <Card elevation={2} component="article" aria-label={document.title}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
          {document.title}
        </Typography>
        <Typography variant="body2">Subject: {document.subject}</Typography>
        <Typography variant="body2">
          Branch: {document.branch} • Sem: {document.semester}
        </Typography>
        {examLabel !== null && <Typography variant="body2">Exam: {examLabel}</Typography>}
        <Typography variant="body2">Type: {documentTypeLabel(document.type)}</Typography>
        {document.description !== '' && (
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            Description: {document.description}
          </Typography>
        )}
        <Typography sx={{ fontSize: 12, color: grey[600] }}>Uploaded by: {document.uploadedByName}</Typography>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<VisibilityIcon data-testid="VisibilityIcon" />}
          onClick={() => viewDocument(document)}
          sx={{ mt: 1 }}
        >
          View
        </Button>
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 0.5 }}>
          <Button variant="contained" color="success" onClick={() => void showApproveConfirmation()} sx={{ color: '#fff' }}>
            Approve
          </Button>
          <Button variant="contained" color="error" onClick={() => void showRejectConfirmation()} sx={{ color: '#fff' }}>
            Reject
          </Button>
        </Box>
      </CardContent>
      <RejectionDialog key={rejection.key} open={rejection.open} documentTitle={document.title} onClose={closeRejection} />
    </Card>
  );
}

/** Asks for the reason of a rejection; answers the trimmed reason, or null when cancelled. */
export function RejectionDialog({
  documentTitle,
  open,
  onClose,
}: {
  documentTitle: string;
  open: boolean;
  onClose: (reason: string | null) => void;
}) {
  const messages = useMessages();
  const [reason, setReason] = useState('');

  const reject = () => {
    const trimmed = reason.trim();
    if (trimmed === '') {
      messages.show('Please provide a rejection reason');
      return;
    }
    onClose(trimmed);
  };

  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs" slotProps={fadingDialogSlotProps(open)}>
      <DialogTitle>Reject Document</DialogTitle>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>Reject &quot;{documentTitle}&quot;?</Typography>
        <Typography sx={{ mt: 2, mb: 1.5 }}>Please provide a reason for rejection:</Typography>
        <TextField
          label="Reason for rejection"
          variant="outlined"
          fullWidth
          multiline
          minRows={1}
          maxRows={3}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={reject} sx={{ color: '#fff' }}>
          Reject
        </Button>
      </DialogActions>
    </Dialog>
  );
}
