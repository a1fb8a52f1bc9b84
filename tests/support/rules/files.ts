// The file store: uploads under one's own name, of at most the largest size, and deletions by
// administrators.
import { MAX_UPLOAD_BYTES } from '../../../protocol/records';
import { withSparseBlob } from '../files';
import { pdf, uidOf, pdfBytes, type RuleCase } from './world';

/**
 * File names start with the uploader's uid, and the metadata from `pdf` names a uid too, so a case
 * can set one against the other.
 */
export const FILE_CASES: RuleCase[] = [
  // ---- files ----
  {
    who: 'nobody',
    does: 'downloads a file through its download address',
    outcome: 'allowed',
    // Neither the actor nor a store is used: the address alone must be enough.
    act: async (_me, w) => {
      const response = await fetch(w.fileUrl);
      // `fetch` resolves on an error status as well, so a refusal has to be turned into a throw.
      if (!response.ok) throw new Error(`The download answered ${response.status}`);
      // Reading the body makes a download that breaks off midway fail too.
      return response.arrayBuffer();
    },
  },
  {
    who: 'nobody',
    does: 'uploads a file',
    outcome: 'unauthenticated',
    // Path and metadata fit the student, so the missing sign-in is the cause.
    act: (me, w) => me.fileStore.upload(`documents/${w.student.uid}_1700000000001.pdf`, pdfBytes, pdf(w.student.uid)),
  },
  {
    who: 'student',
    does: 'uploads a file under their own id',
    outcome: 'allowed',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000001.pdf`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: "uploads a file under another's id",
    outcome: 'permission-denied',
    // The metadata names the caller, so the uid in the path decides.
    act: (me, w) => me.fileStore.upload(`documents/${w.other.uid}_1700000000001.pdf`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file outside the documents folder',
    outcome: 'permission-denied',
    // Only the `documents/` prefix is missing.
    act: (me) => me.fileStore.upload(`${uidOf(me)}_1700000000001.pdf`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file over the size limit',
    // The cloud's rules refuse it like any other write; the local backend names the limit.
    outcome: ['resource-exhausted', 'permission-denied'],
    bigFile: true,
    // One byte over the limit is the smallest size that must be refused.
    act: (me) =>
      withSparseBlob(MAX_UPLOAD_BYTES + 1, (blob) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000001.pdf`, blob, pdf(uidOf(me)))),
  },
  { who: 'nobody', does: 'deletes a file', outcome: 'unauthenticated', act: (me, w) => me.fileStore.deleteObject(w.fileName) },
  { who: 'student', does: 'deletes a file', outcome: 'permission-denied', act: (me, w) => me.fileStore.deleteObject(w.fileName) },
  { who: 'admin', does: 'deletes a file', outcome: 'allowed', act: (me, w) => me.fileStore.deleteObject(w.fileName) },
];
