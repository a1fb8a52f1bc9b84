// The approval queue: every pending document as a card, followed live. From a card the
// administrator views the file, approves it, or rejects it with a reason, which deletes the
// record and its file. Each decision writes an audit entry and tells the uploader. Several
// cards can be selected (a long press, or "Select") and approved together or rejected with one
// reason, each still decided as one card's decision is.
import { createContext, memo, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CloseIcon from '@mui/icons-material/Close';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { LIMITS } from '../../../protocol/records';
import { documentTypeLabel, examTypeLabel, type AcademicDocument } from '../../models/document_model';
import { errorText } from '../../services/errors';
import {
  approveDocument,
  approveDocuments,
  rejectDocument,
  rejectDocuments,
  type DecisionProgress,
  type ManyDecided,
} from '../../services/document_moderation';
import { sameFileAs } from '../../services/file_hashes';
import { logLine } from '../../services/diagnostics';
import { CLOSES_ON_BACK } from '../../ui/back_closes';
import { textShade } from '../../ui/colours';
import { useConfirm, type ConfirmOptions } from '../../ui/confirm';
import { DialogBlock } from '../../ui/dialog_block';
import { LimitedTextField } from '../../ui/form_fields';
import { useDialogOnDemand } from '../../ui/dialog_on_demand';
import { FileThumbnail } from '../../ui/file_thumbnail';
import { LiveQueryView, MoreProgress, usePagedLiveQuery } from '../../ui/live_query';
import { useLongPress } from '../../ui/long_press';
import { useMessages, type MessageTone } from '../../ui/messages';
import { useMounted } from '../../ui/mounted';
import { useAuthService } from '../../ui/session';
import { UndecodableRow } from '../../ui/undecodable';
import { VirtualList } from '../../ui/virtual_list';
import { decodeDocuments, DOCUMENTS, PENDING_DOCUMENTS } from '../catalogue';
import { useViewDocument } from '../reader/view_document';

/** How wide a card shows its file's first page. */
const THUMBNAIL_WIDTH = 88;
/** A card's height before it is drawn: its lines of text and its three buttons. */
const CARD_HEIGHT = 290;
const CARD_GAP = 12;

/**
 * What the cards of the queue share: only the cards near the screen are drawn, so whether a
 * card is still on display, the confirmation and the reason dialog belong to the queue.
 */
interface QueueShared {
  /** The queue is on display and still lists this document. */
  readonly shown: (id: string) => boolean;
  /** A decided card leaves the queue by itself, usually before its decision has finished; the outcome is still worth telling. */
  readonly queueShown: () => boolean;
  readonly confirm: (options: ConfirmOptions) => Promise<boolean>;
  /** Opens the rejection dialog asking `question`, its reason field holding `reason`; the trimmed reason, or null when cancelled. */
  readonly askReason: (question: string, reason?: string) => Promise<string | null>;
  /** Selects the document, or takes it out of the selection; the first selects the selection mode. */
  readonly toggleSelected: (id: string) => void;
  /** The approved document holding the same file as a pending one; looked up once per document while the queue is shown. */
  readonly original: (documentId: string) => Promise<AcademicDocument | null>;
}

/** What the rejection dialog is opened with. */
interface RejectionSubject {
  readonly question: string;
  readonly reason: string;
}

/** The rejection dialog's question about one document. */
const rejectQuestion = (documentTitle: string) => `Reject "${documentTitle}"?`;
/** "1 document", "3 documents". */
const documentsCount = (n: number) => `${n} ${n === 1 ? 'document' : 'documents'}`;

/** A decision on the selected documents under way: how many are done of how many. */
interface Running {
  readonly verb: 'Approving' | 'Rejecting';
  readonly done: number;
  readonly total: number;
}

/** The reason a duplicate is rejected with, unless the administrator writes another. */
export const duplicateReason = (originalTitle: string): string => `Same file as "${originalTitle}", which is already in Lumora.`;

const Queue = createContext<QueueShared | null>(null);

/**
 * The pending documents, in the store's order (record id), a page at a time as the user
 * scrolls; `focus`: an upload whose notice opened the queue, whose card comes first while it
 * waits.
 */
export function ApprovalScreen({ focus = null }: { focus?: string | null } = {}) {
  const state = usePagedLiveQuery(PENDING_DOCUMENTS, decodeDocuments);
  // The queue is read on until the upload is among the cards, which then shows it first.
  const loaded = state.status === 'data' ? state.data.items : null;
  const first = focus === null ? null : (loaded?.find((d) => d.id === focus) ?? null);
  const { hasMore, loadingMore, loadMore } = state;
  useEffect(() => {
    if (focus !== null && loaded !== null && first === null && hasMore && !loadingMore) loadMore();
  }, [focus, loaded, first, hasMore, loadingMore, loadMore]);
  const mounted = useMounted();
  const confirm = useConfirm();
  const reasonDialog = useDialogOnDemand<RejectionSubject>();
  const originals = useRef(new Map<string, Promise<AcademicDocument | null>>());
  const answer = useRef<((reason: string | null) => void) | null>(null);
  const listed = useRef(new Set<string>());
  const documents = state.status === 'data' ? state.data.items : null;
  useLayoutEffect(() => {
    listed.current = new Set(documents?.map((d) => d.id));
  }, [documents]);
  const session = useAuthService();
  const messages = useMessages();
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [running, setRunning] = useState<Running | null>(null);
  // A document decided meanwhile (here or by another administrator) leaves the selection with the queue.
  const chosen = useMemo(() => documents?.filter((d) => selected.has(d.id)) ?? [], [documents, selected]);

  const { show, close } = reasonDialog;
  const shared = useMemo<QueueShared>(
    () => ({
      shown: (id) => mounted() && listed.current.has(id),
      queueShown: mounted,
      confirm,
      askReason: (question, reason = '') =>
        new Promise<string | null>((resolve) => {
          // One question at a time: a dialog still open is answered as cancelled.
          answer.current?.(null);
          answer.current = resolve;
          show({ question, reason });
        }),
      toggleSelected: (id) => {
        setSelecting(true);
        setSelected((old) => {
          const next = new Set(old);
          if (!next.delete(id)) next.add(id);
          return next;
        });
      },
      original: (documentId) => {
        let found = originals.current.get(documentId);
        if (!found) {
          found = sameFileAs(documentId).catch((e: unknown) => {
            if (mounted()) logLine(`Could not look up the file of document ${documentId}: ${errorText(e)}`);
            return null;
          });
          originals.current.set(documentId, found);
        }
        return found;
      },
    }),
    [mounted, confirm, show],
  );
  const closeRejection = (reason: string | null) => {
    close();
    answer.current?.(reason);
    answer.current = null;
  };

  const endSelection = () => {
    setSelecting(false);
    setSelected(new Set());
  };

  /** Decides the chosen documents in turn, counting them off, then tells how it went. */
  const decideChosen = async (
    verb: Running['verb'],
    decide: (progress: DecisionProgress) => Promise<ManyDecided>,
    success: (n: number) => string,
    failure: string,
    tone: MessageTone,
  ) => {
    const total = chosen.length;
    setRunning({ verb, done: 0, total });
    let outcome: ManyDecided;
    try {
      outcome = await decide((done) => {
        if (mounted()) setRunning({ verb, done, total });
      });
    } catch (e) {
      if (mounted()) {
        setRunning(null);
        messages.error(`${failure}: ${errorText(e)}`);
      }
      return;
    }
    if (!mounted()) return;
    setRunning(null);
    endSelection();
    const [first] = outcome.failed;
    if (first) {
      messages.error(`${failure} (${outcome.failed.length} of ${total}): ${errorText(first.error)}`);
    } else messages.show(success(outcome.decided.length), { tone });
  };

  const approveChosen = async () => {
    const n = chosen.length;
    const yes = await confirm({
      title: 'Approve Documents',
      content: `Are you sure you want to approve ${documentsCount(n)}?`,
      confirmLabel: 'Approve',
      confirmColour: 'success',
    });
    if (!yes || !mounted()) return;
    await decideChosen(
      'Approving',
      (progress) => approveDocuments(session.user, chosen, progress),
      (done) => `${documentsCount(done)} approved successfully!`,
      'Error approving documents',
      'success',
    );
  };

  const rejectChosen = async () => {
    const reason = await shared.askReason(`Reject ${documentsCount(chosen.length)}?`);
    if (reason === null || !mounted()) return;
    await decideChosen(
      'Rejecting',
      (progress) => rejectDocuments(session.user, chosen, reason, progress),
      (done) => `${documentsCount(done)} rejected and deleted`,
      'Error rejecting documents',
      'warning',
    );
  };

  return (
    <Queue.Provider value={shared}>
      <LiveQueryView state={state}>
        {({ items: documents, undecodable }) =>
          documents.length === 0 && undecodable === 0 ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
              <Typography sx={{ color: grey[600] }}>No pending documents</Typography>
            </Box>
          ) : (
            <>
              <UndecodableRow count={undecodable} noun={DOCUMENTS} inset={{ mx: 1.5, mt: 1.5, mb: 0 }} />
              {selecting ? (
                <SelectionBar
                  count={chosen.length}
                  running={running}
                  onSelectAll={() => setSelected(new Set(documents.map((d) => d.id)))}
                  onApprove={() => void approveChosen()}
                  onReject={() => void rejectChosen()}
                  onClose={endSelection}
                />
              ) : (
                documents.length > 0 && (
                  <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pt: 1 }}>
                    <Button startIcon={<ChecklistIcon data-testid="ChecklistIcon" />} onClick={() => setSelecting(true)}>
                      Select
                    </Button>
                  </Box>
                )
              )}
              <Box sx={{ p: 1.5 }}>
                {first && (
                  <Box component="section" aria-label="From the notification" sx={{ mb: 1.5 }}>
                    <ApprovalDocumentCard document={first} />
                  </Box>
                )}
                <VirtualList
                  component="ul"
                  itemComponent="li"
                  aria-label="Pending documents"
                  items={first ? documents.filter((d) => d.id !== first.id) : documents}
                  getKey={(d) => d.id}
                  estimateSize={CARD_HEIGHT}
                  gap={CARD_GAP}
                  renderItem={(document) => (
                    <ApprovalDocumentCard document={document} selecting={selecting} selected={selected.has(document.id)} />
                  )}
                  onEndReached={state.loadMore}
                  footer={<MoreProgress paging={state} />}
                />
              </Box>
            </>
          )
        }
      </LiveQueryView>
      {reasonDialog.subject !== null && (
        <RejectionDialog
          key={reasonDialog.serial}
          question={reasonDialog.subject.question}
          initialReason={reasonDialog.subject.reason}
          open={reasonDialog.open}
          onClose={closeRejection}
          onGone={reasonDialog.gone}
        />
      )}
    </Queue.Provider>
  );
}

/** The bar of the selection mode: how many are selected, and what to do with them. The phone's back (or Escape) leaves it. */
function SelectionBar(props: {
  count: number;
  running: Running | null;
  onSelectAll: () => void;
  onApprove: () => void;
  onReject: () => void;
  onClose: () => void;
}) {
  const { count, running, onSelectAll, onApprove, onReject, onClose } = props;
  const idle = running === null;
  return (
    <Box
      role="toolbar"
      aria-label="Selected documents"
      {...CLOSES_ON_BACK}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && idle) onClose();
      }}
      sx={{
        position: 'sticky',
        top: 56,
        '@media (min-width:600px)': { top: 64 },
        zIndex: 2,
        mx: 1.5,
        mt: 1.5,
        p: 1,
        borderRadius: 2,
        bgcolor: blue[50],
        // Stuck under the title bar, a band of the page's own colour hides the cards scrolling past its corners.
        boxShadow: (theme) => `0 0 0 12px ${theme.palette.background.default}`,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
      }}
    >
      <IconButton aria-label="Cancel selection" disabled={!idle} onClick={onClose}>
        <CloseIcon data-testid="CloseIcon" />
      </IconButton>
      <Typography role="status" sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
        {idle ? `${count} selected` : `${running.verb} ${running.done} of ${running.total}…`}
      </Typography>
      <Button disabled={!idle} onClick={onSelectAll} sx={{ color: textShade('blue', blue[50]) }}>
        Select all
      </Button>
      <Box sx={{ width: '100%', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <Button variant="contained" color="success" disabled={!idle || count === 0} onClick={onApprove} sx={{ color: '#fff' }}>
          Approve
        </Button>
        <Button variant="contained" color="error" disabled={!idle || count === 0} onClick={onReject} sx={{ color: '#fff' }}>
          Reject
        </Button>
      </Box>
      {running && (
        <LinearProgress
          aria-hidden
          variant="determinate"
          value={(100 * running.done) / Math.max(1, running.total)}
          sx={{ width: '100%' }}
        />
      )}
    </Box>
  );
}

/** One pending document with its three actions; drawn again only when its document or its selection changed. */
export const ApprovalDocumentCard = memo(
  PendingCard,
  (a, b) => a.document.isEqual(b.document) && a.selecting === b.selecting && a.selected === b.selected,
);

function PendingCard({
  document,
  selecting = false,
  selected = false,
}: {
  document: AcademicDocument;
  selecting?: boolean;
  selected?: boolean;
}) {
  const session = useAuthService();
  const messages = useMessages();
  const queue = useContext(Queue);
  if (!queue) throw new Error('ApprovalDocumentCard is used outside ApprovalScreen');
  const { confirm, queueShown } = queue;
  const cardShown = () => queue.shown(document.id);

  const showSnackBar = (message: string, colour: MessageTone) => {
    if (queueShown()) messages.show(message, { tone: colour });
  };

  const viewDocument = useViewDocument();
  const original = useOriginal(document.id);

  const approve = async () => {
    try {
      await approveDocument(session.user, document);
    } catch (e) {
      showSnackBar(`Error approving document: ${errorText(e)}`, 'error');
      return;
    }
    showSnackBar('Document approved successfully!', 'success');
  };

  const showApproveConfirmation = async () => {
    const yes = await confirm({
      title: 'Approve Document',
      content: `Are you sure you want to approve "${document.title}"?`,
      confirmLabel: 'Approve',
      confirmColour: 'success',
    });
    if (!yes || !cardShown()) return;
    await approve();
  };

  const reject = async (reason: string) => {
    try {
      await rejectDocument(session.user, document, reason);
    } catch (e) {
      showSnackBar(`Error rejecting document: ${errorText(e)}`, 'error');
      return;
    }
    showSnackBar('Document rejected and deleted', 'warning');
  };

  const press = useLongPress(() => queue.toggleSelected(document.id));

  const showRejectConfirmation = async () => {
    const reason = await queue.askReason(rejectQuestion(document.title), original ? duplicateReason(original.title) : '');
    if (reason === null || !cardShown()) return;
    await reject(reason);
  };

  const examLabel = document.examType === '' ? null : examTypeLabel(document.examType);
  return (
    <Card
      elevation={2}
      component="article"
      aria-label={document.title}
      {...press}
      sx={{ outline: selected ? 2 : 0, outlineColor: 'primary.main', WebkitTouchCallout: 'none' }}
    >
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18, overflowWrap: 'anywhere' }}>
            {document.title}
          </Typography>
          {selecting && (
            <Checkbox
              checked={selected}
              onChange={() => queue.toggleSelected(document.id)}
              slotProps={{ input: { 'aria-label': `Select "${document.title}"` } }}
              sx={{ mt: -1, mr: -1 }}
            />
          )}
        </Box>
        {/* The file's first page beside its details: what it looks like, without opening it. */}
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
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
          </Box>
          <FileThumbnail document={document} width={THUMBNAIL_WIDTH} />
        </Box>
        {original && (
          <Typography variant="body2" sx={{ color: textShade('orange'), fontWeight: 500, overflowWrap: 'anywhere' }}>
            Same file as:{' '}
            <Link
              component="button"
              type="button"
              onClick={() => viewDocument(original)}
              sx={{ verticalAlign: 'baseline', textAlign: 'left' }}
            >
              {original.title}
            </Link>
          </Typography>
        )}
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
    </Card>
  );
}

/** The approved document a pending one holds the same file as, once the queue has looked it up. */
function useOriginal(documentId: string): AcademicDocument | null {
  const queue = useContext(Queue);
  const [original, setOriginal] = useState<AcademicDocument | null>(null);
  useEffect(() => {
    let shown = true;
    void queue?.original(documentId).then((found) => {
      if (shown) setOriginal(found);
    });
    return () => {
      shown = false;
    };
  }, [queue, documentId]);
  return original;
}

/** Asks for the reason of a rejection; answers the trimmed reason, or null when cancelled. */
export function RejectionDialog({
  question,
  initialReason = '',
  open,
  onClose,
  onGone,
}: {
  /** What is asked: `Reject "{title}"?`, or of several documents, `Reject 3 documents?`. */
  question: string;
  /** What the reason field starts with (a duplicate's ready reason); empty otherwise. */
  initialReason?: string;
  open: boolean;
  onClose: (reason: string | null) => void;
  /** The dialog has faded out after closing. */
  onGone?: () => void;
}) {
  const messages = useMessages();
  const [reason, setReason] = useState(initialReason);

  const reject = () => {
    const trimmed = reason.trim();
    if (trimmed === '') {
      messages.show('Please provide a rejection reason');
      return;
    }
    onClose(trimmed);
  };

  return (
    <DialogBlock
      open={open}
      onClose={() => onClose(null)}
      onGone={onGone}
      title="Reject Document"
      actions={
        <>
          <Button onClick={() => onClose(null)}>Cancel</Button>
          <Button variant="contained" color="error" onClick={reject} sx={{ color: '#fff' }}>
            Reject
          </Button>
        </>
      }
    >
      <Typography sx={{ overflowWrap: 'anywhere' }}>{question}</Typography>
      <Typography sx={{ mt: 2, mb: 1.5 }}>Please provide a reason for rejection:</Typography>
      <LimitedTextField
        label="Reason for rejection"
        multiline
        minRows={1}
        maxRows={3}
        value={reason}
        limit={LIMITS.rejectionReason}
        onChange={setReason}
        sx={{ mt: 0.5 }}
      />
    </DialogBlock>
  );
}
