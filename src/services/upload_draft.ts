// The upload form's draft, kept on the device for the signed-in user: the fields as typed and
// the picked file itself where the browser keeps files (IndexedDB copies a File whole), so a
// reload, a crash or a Back leaves nothing to type again. An upload that succeeds, or a
// "Discard", forgets it.
import { platform } from '../platform';
import type { PickedFile } from '../platform/types';
import { isDocumentType } from '../models/document_model';
import { INITIAL_FORM_VALUES, type EarlierTransfer, type UploadFormValues } from './upload_pipeline';

const draftKey = (uid: string) => `uploadDraft:${uid}`;
const fileKey = (uid: string) => `uploadDraftFile:${uid}`;
const transferKey = (uid: string) => `uploadDraftTransfer:${uid}`;

type KeptFields = Omit<UploadFormValues, 'selectedFile'>;
interface KeptFile {
  readonly name: string;
  readonly content: Blob;
}

/** Whether the form holds anything a user would not want to type again. */
export function isHalfFilled(values: UploadFormValues): boolean {
  return (
    values.selectedFile !== null ||
    (Object.keys(INITIAL_FORM_VALUES) as (keyof UploadFormValues)[]).some((k) => {
      const v = values[k];
      return typeof v === 'string' && k !== 'selectedType' ? v.trim() !== '' : v !== INITIAL_FORM_VALUES[k];
    })
  );
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const orNull = <T>(v: unknown, valid: (v: unknown) => v is T): T | null => (valid(v) ? v : null);
const isString = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number';

/** The user's draft as kept, checked field by field (the device may hold anything); null when there is none. */
export async function loadDraft(uid: string): Promise<UploadFormValues | null> {
  const store = platform().deviceStore;
  const v = (await store.get(draftKey(uid))) as Record<string, unknown> | undefined;
  if (typeof v !== 'object' || v === null) return null;
  const file = (await store.get(fileKey(uid))) as Partial<KeptFile> | undefined;
  const selectedFile: PickedFile | null =
    file && file.content instanceof Blob && typeof file.name === 'string'
      ? { name: file.name, size: file.content.size, bytes: null, path: file.content }
      : null;
  const type = typeof v.selectedType === 'string' && isDocumentType(v.selectedType) ? v.selectedType : INITIAL_FORM_VALUES.selectedType;
  return {
    title: text(v.title),
    description: text(v.description),
    subject: text(v.subject),
    selectedType: type,
    selectedBranch: orNull(v.selectedBranch, isString),
    selectedSemester: orNull(v.selectedSemester, isNumber),
    selectedExamType: orNull(v.selectedExamType, isString),
    selectedFile,
  };
}

/** Keeps the form's fields as the user's draft, or forgets the draft when nothing is filled in. */
export async function saveDraftFields(uid: string, values: UploadFormValues): Promise<void> {
  const store = platform().deviceStore;
  if (!isHalfFilled(values)) {
    for (const key of [draftKey(uid), fileKey(uid), transferKey(uid)]) await store.delete(key);
    return;
  }
  const { selectedFile: _file, ...fields } = values;
  await store.set(draftKey(uid), fields satisfies KeptFields);
}

/**
 * Keeps the picked file with the draft (kept apart from the fields, which change at every
 * keystroke: the file is copied once). A device that has no room for it keeps the fields alone.
 */
export async function saveDraftFile(uid: string, file: PickedFile | null): Promise<void> {
  const store = platform().deviceStore;
  const content = file ? (file.path ?? (file.bytes ? new Blob([file.bytes as Uint8Array<ArrayBuffer>]) : null)) : null;
  if (!file || !content) return store.delete(fileKey(uid));
  await store.set(fileKey(uid), { name: file.name, content } satisfies KeptFile).catch(() => store.delete(fileKey(uid)));
}

/** The transfer of the draft's file begun before (a reload cut it), if the device kept one. */
export async function loadDraftTransfer(uid: string): Promise<EarlierTransfer | null> {
  const t = (await platform().deviceStore.get(transferKey(uid))) as Partial<EarlierTransfer> | undefined;
  return t && typeof t.objectName === 'string' && typeof t.token === 'string' ? { objectName: t.objectName, token: t.token } : null;
}

export async function saveDraftTransfer(uid: string, transfer: EarlierTransfer): Promise<void> {
  await platform().deviceStore.set(transferKey(uid), transfer);
}

/**
 * Forgets the draft, with its file and any transfer of it; `cancel`: the file store lets go
 * of what it holds of that transfer (a draft given up, not one whose document was written).
 */
export async function discardDraft(uid: string, cancel = false): Promise<void> {
  const transfer = cancel ? await loadDraftTransfer(uid) : null;
  const store = platform().deviceStore;
  for (const key of [draftKey(uid), fileKey(uid), transferKey(uid)]) await store.delete(key);
  if (transfer)
    await platform()
      .fileStore.cancelUpload?.(transfer.token)
      .catch(() => {});
}
