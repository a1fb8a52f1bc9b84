// "Edit Document": the fields the chosen type asks for, their checks in order, and the save
// through the moderation service.
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LIMITS } from '../../../protocol/records';
import {
  DOCUMENT_BRANCHES,
  EDIT_TYPE_ORDER,
  EXAM_TYPES,
  SEMESTERS,
  documentTypeLabel,
  examTypeLabel,
  isDocumentType,
  typeAttributes,
  type AcademicDocument,
} from '../../models/document_model';
import type { AuthUser } from '../../platform/types';
import { editDocument, type EditedFields } from '../../services/document_moderation';
import { errorText } from '../../services/errors';
import { DialogBlock } from '../../ui/dialog_block';
import { Chooser, LimitedTextField, type Choice } from '../../ui/form_fields';
import { useMessages, type Messages } from '../../ui/messages';
import { useAuthService } from '../../ui/session';

/** The edit dialog's working values; a drop-down's "none" is null. */
export interface EditValues {
  /**
   * This can be a code outside the known types, since it is copied from the record as it stands;
   * editFlags settles what such a code asks for.
   */
  readonly type: string;
  readonly title: string;
  readonly subject: string;
  readonly description: string;
  /**
   * It starts as the document's own branch; a null here is refused by editProblem, whatever the
   * type.
   */
  readonly branch: string | null;
  readonly semester: number | null;
  readonly examType: string | null;
}

/** Which fields a type asks for; a code outside the five asks only for a subject. */
function editFlags(type: string): { showSemester: boolean; showExamType: boolean; showSubject: boolean } {
  // The isDocumentType test comes first so that typeAttributes is called with known codes only. A
  // document with any other code can still be edited: it asks for title, subject, branch and
  // description, and is saved with semester 0.
  const a = isDocumentType(type) ? typeAttributes(type) : { semester: false, examType: false, subject: true };
  return { showSemester: a.semester, showExamType: a.examType, showSubject: a.subject };
}

/**
 * The stored form of "no exam type" is an empty string, which becomes null here so that the null
 * check in editProblem catches it. editedFields turns null back into an empty string on the way
 * out.
 */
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
function withType(values: EditValues, type: string): EditValues {
  // The flags are those of the new type, not of the one being left. Going from a type with an exam
  // type to one without sets examType to null, and on switching back it is still null, so saving
  // then stops at "Please select an exam type".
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
  // The checks run in the order the fields stand in the form, so the message names the topmost
  // field that needs attention. Hidden fields are skipped, as the user could not fill them in.
  const flags = editFlags(values.type);
  // A title of blanks alone counts as empty. editedFields trims in the same way, so a title that
  // passes here is not empty once written.
  if (values.title.trim() === '') return 'Please enter a title';
  if (flags.showSubject && values.subject.trim() === '') return 'Please enter a subject';
  if (values.branch === null) return 'Please select a branch';
  if (flags.showSemester && values.semester === null) return 'Please select a semester';
  if (flags.showExamType && values.examType === null) return 'Please select an exam type';
  return null;
}

/** What a save writes of working values that passed the checks. */
function editedFields(values: EditValues): EditedFields {
  // Call this only after editProblem returned null. The fallbacks for branch and semester then
  // serve the type checker, while a semester the type does not ask for is written as 0.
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

const TYPE_CHOICES: Choice<string>[] = EDIT_TYPE_ORDER.map((code) => ({ value: code, label: documentTypeLabel(code) }));
const BRANCH_CHOICES: Choice<string>[] = DOCUMENT_BRANCHES.map((b) => ({ value: b, label: b }));
/**
 * Used for the choices and also handed to the Chooser as ownLabel, so 3 reads "Semester 3" in both
 * places.
 */
const semesterLabel = (n: number) => `Semester ${n}`;
const SEMESTER_CHOICES: Choice<number>[] = SEMESTERS.map((n) => ({ value: n, label: semesterLabel(n) }));
const EXAM_CHOICES: Choice<string>[] = EXAM_TYPES.map((code) => ({ value: code, label: examTypeLabel(code) }));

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
  // The initialiser runs on the first render only, so a later change of the document prop does not
  // overwrite what the user has typed.
  const [values, setValues] = useState(() => initialEditValues(document));
  const [saving, setSaving] = useState(false);
  // A running save keeps the closure of the render in which it was started, where open was still
  // true. The ref lets it read the present state after its await.
  const isOpen = useRef(open);
  useLayoutEffect(() => {
    isOpen.current = open;
  }, [open]);
  const flags = editFlags(values.type);
  // Merges one field into the latest values and clears nothing else; a change of type must go
  // through withType instead.
  const set = (patch: Partial<EditValues>) => setValues((v) => ({ ...v, ...patch }));

  const save = async () => {
    const problem = editProblem(values);
    if (problem !== null) {
      messages.show(problem);
      return;
    }
    // No try/finally is needed around the save: saveAndTell catches a failed edit itself, so the
    // button is enabled again either way.
    setSaving(true);
    await saveAndTell(session.user, document, editedFields(values), () => isOpen.current, messages);
    setSaving(false);
    // A failed save also gets here, its error already told. If the user closed the dialog
    // meanwhile, onClose is not called a second time.
    if (isOpen.current) onClose();
  };

  return (
    <DialogBlock
      open={open}
      onClose={onClose}
      onGone={onGone}
      title="Edit Document"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" disabled={saving} onClick={() => void save()}>
            Save Changes
          </Button>
        </>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
        <Chooser
          label="Document Type"
          value={values.type}
          choices={TYPE_CHOICES}
          ownLabel={documentTypeLabel}
          onChange={(type) => setValues((v) => withType(v, type))}
        />
        <LimitedTextField label="Title" value={values.title} limit={LIMITS.title} onChange={(title) => set({ title })} />
        {flags.showSubject && (
          <LimitedTextField label="Subject" value={values.subject} limit={LIMITS.subject} onChange={(subject) => set({ subject })} />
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
        <LimitedTextField
          label="Description"
          multiline
          maxRows={3}
          value={values.description}
          limit={LIMITS.description}
          onChange={(description) => set({ description })}
        />
      </Box>
    </DialogBlock>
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
    // Closing the dialog does not cancel this call; it only silences the message that would
    // follow.
    await editDocument(user, document, fields);
  } catch (e) {
    if (dialogOpen()) messages.error(`Error updating document: ${errorText(e)}`);
    return;
  }
  if (dialogOpen()) messages.success('Document updated successfully!');
}
