// The upload form: type, metadata, one picked file, and the progress of the upload that the
// pipeline (services/upload_pipeline.ts) runs when the button is pressed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import {
  DOCUMENT_BRANCHES,
  EXAM_TYPES,
  SEMESTERS,
  UPLOAD_TYPE_ORDER,
  documentTypeLabel,
  examTypeLabel,
  typeAttributes,
  type DocumentType,
} from '../models/document_model';
import { LIMITS, MAX_UPLOAD_BYTES } from '../../protocol/records';
import { platform } from '../platform';
import { errorText } from '../services/errors';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { useAuthService } from '../ui/session';
import { textShade } from '../ui/colours';
import { PAGE_COLUMN } from '../ui/layout';
import { Chooser, LimitedTextField } from '../ui/form_fields';
import { PageTitleBar } from '../ui/title_bar';
import { PAGES, usePageStack } from '../ui/page_stack';
import { useConfirm } from '../ui/confirm';
import { CLOSES_ON_BACK } from '../ui/back_closes';
import { onPageEntry } from '../ui/page_entry';
import {
  discardDraft,
  isHalfFilled,
  loadDraft,
  loadDraftTransfer,
  saveDraftFields,
  saveDraftFile,
  saveDraftTransfer,
} from '../services/upload_draft';
import { percentLabel } from '../models/presentation';
import { FileCheckNotice, useFileChecks } from './file_check';
import {
  INITIAL_FORM_VALUES,
  checkFields,
  formatFileSize,
  stillFailing,
  getFileExtension,
  uploadDocument,
  type FieldErrors,
  type UploadForm,
  type EarlierTransfer,
  type UploadFormValues,
  type UploadProgressState,
} from '../services/upload_pipeline';

/**
 * `uploadProgress` is a fraction, not a percentage: the bar multiplies it by 100, so 0.25 draws as
 * 25. A null `uploadStatus` makes the progress card fall back to "Uploading...".
 */
const IDLE: UploadProgressState = { isUploading: false, uploadProgress: 0, uploadStatus: null };

/**
 * The four option lists are built once, when the module loads, so the choosers get the same arrays
 * on each render.
 */
const TYPE_OPTIONS = UPLOAD_TYPE_ORDER.map((code) => ({ value: code, label: documentTypeLabel(code) }));
const BRANCH_OPTIONS = DOCUMENT_BRANCHES.map((b) => ({ value: b, label: b }));
const SEMESTER_OPTIONS = SEMESTERS.map((n) => ({ value: n, label: `Semester ${n}` }));
const EXAM_OPTIONS = EXAM_TYPES.map((code) => ({ value: code, label: examTypeLabel(code) }));

/** The screen on which any signed-in user proposes a document. */
export function UploadScreen() {
  const session = useAuthService();
  const messages = useMessages();
  const mounted = useMounted();
  const [values, setValues] = useState<UploadFormValues>(INITIAL_FORM_VALUES);
  // The values as of now, for the pipeline, which reads them again after the transfer.
  const current = useRef(values);
  // Filled by `validate` when an upload is tried; later edits can only narrow it through
  // `stillFailing`, so typing alone does not run the full check.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [progress, setProgress] = useState<UploadProgressState>(IDLE);
  const checks = useFileChecks();
  const { hashOf } = checks;

  // Form edits go through here. The ref is written before the state, so code that runs before the
  // next render already reads the new values, and two calls in a row both count: a title patch
  // followed by a subject patch keeps both, as the second merges into the ref and not into the
  // last rendered values.
  const update = useCallback((patch: Partial<UploadFormValues>) => {
    current.current = { ...current.current, ...patch };
    setValues(current.current);
    setErrors((shown) => stillFailing(shown, current.current));
  }, []);

  // Clears the fields and the shown progress but leaves `isUploading` as it was; that flag changes
  // only through the form's `setProgress`.
  const resetForm = useCallback(() => {
    update(INITIAL_FORM_VALUES);
    setProgress((p) => ({ ...p, uploadProgress: 0, uploadStatus: null }));
  }, [update]);

  const confirm = useConfirm();
  const stack = usePageStack();
  // With nobody signed in this is null, and the draft is then neither read nor saved.
  const uid = session.user?.uid ?? null;
  // Holds back the draft saves until the stored draft has been looked for. Without it, the first
  // save could write the still empty form over the draft that is being read.
  const [draftRead, setDraftRead] = useState(false);
  // The file whose bytes the draft already has, compared by identity. It keeps a restored file
  // from being stored a second time and tells which file `restoredTransfer` belongs to.
  const restoredFile = useRef<UploadFormValues['selectedFile']>(null);
  /** The transfer of the restored file that a reload cut, to go on with. */
  const restoredTransfer = useRef<EarlierTransfer | null>(null);
  // Takes the back guard away before the page is popped, so the move back does not ask the same
  // question again.
  const [leaving, setLeaving] = useState(false);

  // The draft of an earlier visit fills the form in again (unless something was typed first).
  useEffect(() => {
    if (!uid) return;
    // Set by the cleanup, when the screen closes or the user changes, and looked at after each
    // wait, so a late answer does not fill in a form it was not read for.
    let gone = false;
    void loadDraft(uid)
      .catch(() => null)
      .then(async (draft) => {
        if (gone) return;
        // What was typed while the draft was loading wins, and the draft is then not applied at
        // all, not even to fields still empty.
        if (draft && !isHalfFilled(current.current)) {
          // Must be set before `update`: the effect that stores picked files compares against this
          // ref, and would otherwise write the restored file straight back.
          restoredFile.current = draft.selectedFile;
          // Asked for only when the draft has a file, since a transfer means nothing without one.
          // A failed read counts as no transfer, and the rest of the draft is still restored.
          restoredTransfer.current = draft.selectedFile ? await loadDraftTransfer(uid).catch(() => null) : null;
          if (gone) return;
          update(draft);
          if (draft.selectedFile) checks.start(draft.selectedFile);
        }
        // Reached also when there was no draft or reading it failed, as saving would otherwise
        // stay off for the whole visit. It comes after `update`, so the first save sees the
        // restored values.
        setDraftRead(true);
      });
    return () => {
      gone = true;
    };
    // Read once for the user the screen opened for.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  // The fields are kept a moment after the last change, and when the screen goes; the file once
  // for each file picked.
  const pendingSave = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Reads the ref, so it writes the latest values even when called from a timer or during unmount.
  // Setting `pendingSave` to null marks that nothing waits any more. A failed save is ignored, and
  // the form goes on working.
  const saveNow = useCallback(() => {
    if (pendingSave.current) clearTimeout(pendingSave.current);
    pendingSave.current = null;
    if (uid) void saveDraftFields(uid, current.current).catch(() => {});
  }, [uid]);
  // Each change restarts the 250 ms wait: edits at 0, 100 and 200 ms give one save at about 450
  // ms. The effect returns no cleanup on purpose: the timer has to be still pending at unmount for
  // the next effect to notice it and save at once.
  useEffect(() => {
    if (!uid || !draftRead) return;
    if (pendingSave.current) clearTimeout(pendingSave.current);
    pendingSave.current = setTimeout(saveNow, 250);
  }, [uid, draftRead, values, saveNow]);
  // The cleanup also runs when `saveNow` changes with the user; it then calls the old `saveNow`,
  // so a waiting save goes to the uid it was scheduled for.
  useEffect(
    () => () => {
      if (pendingSave.current) saveNow();
    },
    [saveNow],
  );
  // Taken out as a dependency of its own, so that typing in a text field does not store the whole
  // file again.
  const keptFile = values.selectedFile;
  useEffect(() => {
    // The file the draft brought back is kept already.
    if (uid && draftRead && keptFile !== restoredFile.current) void saveDraftFile(uid, keptFile).catch(() => {});
  }, [uid, draftRead, keptFile]);

  /** Leaves the page; from a half-filled form, after asking whether its draft is to be kept. */
  const leave = async () => {
    // Without a signed-in user, with nothing much filled in, or during an upload, the page is left
    // without a question.
    if (uid && isHalfFilled(current.current) && !progress.isUploading) {
      const discard = await confirm({
        title: 'Discard draft?',
        content: 'What you filled in stays on this phone and is filled in again when you come back, unless you discard it.',
        confirmLabel: 'Discard',
        confirmColour: 'error',
        cancelLabel: 'Keep draft',
      });
      if (!mounted()) return;
      // The form is emptied before the draft is deleted: saves read the ref, so one that still
      // follows writes empty fields and not the discarded text. Any other answer leaves both as
      // they are, and the page closes all the same.
      if (discard) {
        update(INITIAL_FORM_VALUES);
        await discardDraft(uid, true).catch(() => {});
      }
    }
    setLeaving(true);
    // The dialog's history entries go first, so the move back starts from the page's own.
    await onPageEntry();
    if (mounted()) stack.pop();
  };

  // The pipeline's only hold on this screen. It outlives single renders, so it hands out functions
  // that read refs when called, not values captured when the upload began.
  const form = useMemo<UploadForm>(
    () => ({
      validate: () => {
        // Checks the ref, shows every error found at once, and passes only when there is none: an
        // empty object gives true, one with just a `title` entry gives false.
        const found = checkFields(current.current);
        setErrors(found);
        return Object.keys(found).length === 0;
      },
      values: () => current.current,
      mounted,
      // Merges, so a report that carries only `uploadProgress` keeps the status text and the flag
      // shown before.
      setProgress: (state) => setProgress((p) => ({ ...p, ...state })),
      showMessage: (text, tone) => messages.show(text, { tone }),
      resetForm,
      fileHash: hashOf,
      stored: () => {
        if (uid) void discardDraft(uid).catch(() => {});
      },
      // Matched by identity, so a transfer is offered only for the very file it was begun with;
      // picking another file gives null.
      earlierTransfer: (file) => (file === restoredFile.current ? restoredTransfer.current : null),
      // Remembers file and transfer as a pair, so a second try in this visit can go on with it,
      // and stores the transfer with the draft so that a reload can too.
      transferBegun: (file, transfer) => {
        restoredFile.current = file;
        restoredTransfer.current = transfer;
        if (uid) void saveDraftTransfer(uid, transfer).catch(() => {});
      },
    }),
    [mounted, messages, resetForm, hashOf, uid],
  );

  const pickFile = async () => {
    try {
      const file = await platform().filePicker.pickFile();
      // The picker can stay open for long: the screen may be gone by now, or nothing was picked.
      // Either way the earlier selection stays.
      if (!mounted() || !file) return;
      // Either the bytes or a path is enough. This refusal and the size check below return before
      // `update`, so a file chosen earlier stays selected.
      if (!file.bytes && !file.path) {
        messages.error('Could not read file data');
        return;
      }
      // A file of exactly MAX_UPLOAD_BYTES still passes.
      if (file.size > MAX_UPLOAD_BYTES) {
        messages.error('File size too large. Maximum 100MB allowed.');
        return;
      }
      // The new selection also sets off the effect that stores the file in the draft; the check
      // started next feeds the notice under the file's name.
      update({ selectedFile: file });
      checks.start(file);
    } catch (e) {
      if (mounted()) messages.error(`Error picking file: ${errorText(e)}`);
    }
  };

  // Leaving 'pyq' drops the exam type: with "endterm" chosen, a switch to another type and back to
  // 'pyq' leaves it unset. Subject and semester keep their values through such a switch.
  const chooseType = (type: DocumentType) =>
    update(type === 'pyq' ? { selectedType: type } : { selectedType: type, selectedExamType: null });

  // Decides only which fields are drawn; the value of a field that is not drawn stays in `values`.
  const shown = typeAttributes(values.selectedType);
  const file = values.selectedFile;
  const { isUploading, uploadProgress, uploadStatus } = progress;
  // While the form is half-filled, the phone's back asks first, as the title bar's arrow does.
  const guarded = isHalfFilled(values) && !isUploading && !leaving;

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageTitleBar
        title="Upload Document"
        background={textShade('green')}
        onBack={() => void leave()}
        actions={
          <Button color="inherit" onClick={() => stack.push(PAGES.myUploads)} sx={{ flexShrink: 0 }}>
            My uploads
          </Button>
        }
      />
      {guarded && (
        <div
          {...CLOSES_ON_BACK}
          onKeyDown={(e) => {
            // Escape is the one key taken here, and it is stopped from bubbling so that no handler
            // further up acts on the same press. It leads to the same `leave` as the title bar's
            // arrow.
            if (e.key !== 'Escape') return;
            e.stopPropagation();
            void leave();
          }}
        />
      )}
      <Box component="main" sx={PAGE_COLUMN}>
        <Box
          component="form"
          aria-label="Upload a document"
          noValidate
          onSubmit={(e) => e.preventDefault()}
          sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Chooser label="Document Type" value={values.selectedType} choices={TYPE_OPTIONS} onChange={chooseType} />
          <LimitedTextField
            label="Title"
            value={values.title}
            limit={LIMITS.title}
            onChange={(title) => update({ title })}
            error={errors.title}
          />
          <LimitedTextField
            label="Description"
            multiline
            minRows={2}
            value={values.description}
            limit={LIMITS.description}
            onChange={(description) => update({ description })}
          />
          {shown.subject && (
            <LimitedTextField
              label="Subject"
              value={values.subject}
              limit={LIMITS.subject}
              onChange={(subject) => update({ subject })}
              error={errors.subject}
            />
          )}
          <Chooser
            label="Branch"
            value={values.selectedBranch}
            choices={BRANCH_OPTIONS}
            onChange={(b) => update({ selectedBranch: b })}
            error={errors.branch}
          />
          {shown.semester && (
            <Chooser
              label="Semester"
              value={values.selectedSemester}
              choices={SEMESTER_OPTIONS}
              onChange={(n) => update({ selectedSemester: n })}
              error={errors.semester}
            />
          )}
          {shown.examType && (
            <Chooser
              label="Exam Type"
              value={values.selectedExamType}
              choices={EXAM_OPTIONS}
              onChange={(code) => update({ selectedExamType: code })}
              error={errors.examType}
            />
          )}

          <Box>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<AttachFileIcon data-testid="AttachFileIcon" />}
              disabled={isUploading}
              onClick={() => void pickFile()}
              sx={{ py: 1.25 }}
            >
              Select File
            </Button>
            {file && (
              <Box sx={{ mt: 1.5, px: 0.5 }}>
                <Typography sx={{ color: textShade('green'), fontWeight: 500, overflowWrap: 'anywhere' }}>Selected: {file.name}</Typography>
                <Typography variant="body2" sx={{ color: grey[600] }}>
                  Size: {formatFileSize(file.size)} MB
                </Typography>
                <Typography variant="body2" sx={{ color: textShade('blue') }}>
                  Type: {getFileExtension(file.name)}
                </Typography>
                <FileCheckNotice check={checks.checkOf(file)} />
              </Box>
            )}
          </Box>

          {isUploading && (
            <Card variant="outlined" role="status" aria-label="Upload progress">
              <CardContent>
                <Typography sx={{ fontWeight: 700, mb: 1.5 }}>{uploadStatus ?? 'Uploading...'}</Typography>
                <LinearProgress
                  variant="determinate"
                  value={Math.min(100, uploadProgress * 100)}
                  aria-label="File sent"
                  sx={{ height: 8, borderRadius: 4, bgcolor: grey[300] }}
                />
                <Typography variant="body2" align="center" sx={{ mt: 1, color: grey[600] }}>
                  {percentLabel(uploadProgress, 1)}
                </Typography>
              </CardContent>
            </Card>
          )}

          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={isUploading}
            aria-label={isUploading ? 'Uploading' : undefined}
            onClick={() => void uploadDocument(form, () => session.user)}
            sx={{ py: 1.5, mt: 1 }}
          >
            {isUploading ? <CircularProgress size={24} color="inherit" aria-label="Uploading" /> : 'Upload Document'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
