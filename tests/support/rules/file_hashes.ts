// Any signed-in user may ask whether a file is known, one hash at a time; only a document's
// uploader records its hashes, written with it or after it, and never takes a file's record from
// the document that holds it; administrators remove them and hand a file's record on.
import { expect } from 'vitest';
import type { WriteMap } from '../../../protocol/values';
import type { Actor, Seeder } from '../store_harness';
import { WORLD, eq, all, upload, SHA, OTHER_SHA, fileHash, documentHash, type RuleWorld, type RuleCase } from './world';

/** The file is known: its record names the other student's approved document. */
const knownFile = (seed: Seeder) => seed.set('file_hashes', SHA, fileHash(WORLD.approvedOther));
/** The file's record names a document that is gone. */
const orphanedFile = (seed: Seeder) => seed.set('file_hashes', SHA, fileHash('gone-doc'));
/**
 * The file's record is written first, then the holder's own entry, whose last argument names that
 * same document: the other student's approved upload is both the file's first document and this
 * entry's subject.
 */
const bothHashes = (seed: Seeder, w: RuleWorld) =>
  knownFile(seed).then(() => seed.set('document_hashes', WORLD.approvedOther, documentHash(SHA, w.other.uid, WORLD.approvedOther)));
/** The student's pending document holds the known file too. */
const ownDuplicate = (seed: Seeder, w: RuleWorld) =>
  knownFile(seed).then(() => seed.set('document_hashes', WORLD.pendingOwn, documentHash(SHA, w.student.uid, WORLD.approvedOther)));
/** A new upload of the student's, with the hash records the fields give, in one batch. */
const uploadWithHashes = (me: Actor, w: RuleWorld, hashes: { file?: WriteMap; document?: WriteMap; sha?: string }) => {
  // Hash records join the batch only when given, so a case can leave one out. The results of the
  // later `set` calls are dropped, which works because `set` changes the batch in place. `sha`
  // replaces only the id of the file's record; the document's entry carries its own hash.
  const batch = me.store.batch().set('documents', 'new-doc', upload(w, 'new-doc', w.student));
  if (hashes.document) batch.set('document_hashes', 'new-doc', hashes.document);
  if (hashes.file) batch.set('file_hashes', hashes.sha ?? SHA, hashes.file);
  return batch.commit();
};

/**
 * Cases without a `given` count on the shared world holding no record for SHA; otherwise a first
 * recording would be judged as an overwrite.
 */
export const HASH_CASES: RuleCase[] = [
  { who: 'nobody', does: 'asks about a file', outcome: 'unauthenticated', act: (me) => me.store.get('file_hashes', SHA) },
  {
    who: 'student',
    does: 'asks about a file that is known',
    outcome: 'allowed',
    given: knownFile,
    // Permission alone would also pass on an empty answer, so the data is compared too. A mismatch
    // throws inside `act`, and the case then fails instead of counting as allowed.
    act: async (me) => expect((await me.store.get('file_hashes', SHA)).data).toEqual(fileHash(WORLD.approvedOther)),
  },
  { who: 'student', does: 'asks about a file that is not known', outcome: 'allowed', act: (me) => me.store.get('file_hashes', SHA) },
  {
    who: 'student',
    does: 'lists the known files',
    outcome: 'permission-denied',
    given: knownFile,
    // The same student may fetch this record by its hash, so it is the unfiltered listing that is
    // refused.
    act: (me) => me.store.getQuery(all('file_hashes')),
  },
  {
    who: 'admin',
    does: 'lists the known files',
    outcome: 'permission-denied',
    given: knownFile,
    // The administrator's role does not open the listing either.
    act: (me) => me.store.getQuery(all('file_hashes')),
  },
  {
    who: 'student',
    does: "reads another's document's hash",
    outcome: 'permission-denied',
    given: bothHashes,
    // The document is approved, yet its hash entry stays closed to other students.
    act: (me) => me.store.get('document_hashes', WORLD.approvedOther),
  },
  {
    who: 'student',
    does: "reads their own document's hash",
    outcome: 'allowed',
    given: ownDuplicate,
    // The entry names the other student's document as the file's first, but access follows the
    // uploader's uid, which is the reader's own.
    act: (me) => me.store.get('document_hashes', WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'lists the documents holding a file',
    outcome: 'permission-denied',
    given: bothHashes,
    // The filter is the one the administrator's case uses, so the role decides the outcome.
    act: (me) => me.store.getQuery({ collection: 'document_hashes', where: [eq('sha256', SHA)] }),
  },
  {
    who: 'admin',
    does: 'lists the documents holding a file',
    outcome: 'allowed',
    given: bothHashes,
    // `limit: 2` caps the answer at two entries; the seed adds one that matches.
    act: (me) => me.store.getQuery({ collection: 'document_hashes', where: [eq('sha256', SHA)], limit: 2 }),
  },

  // Written with the upload.
  {
    who: 'student',
    does: 'uploads a new file with both its hash records in the same batch',
    outcome: 'allowed',
    // Both records name a document that exists only once this batch is applied, so they have to be
    // judged against the state the batch leaves.
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: 'records the hashes of their own pending document after it was written',
    outcome: 'allowed',
    // The document is in the store already. Its two records go together because the document's
    // entry is refused while the file has no record of its own.
    act: (me, w) =>
      me.store
        .batch()
        .set('file_hashes', SHA, fileHash(WORLD.pendingOwn))
        .set('document_hashes', WORLD.pendingOwn, documentHash(SHA, w.student.uid, WORLD.pendingOwn))
        .commit(),
  },
  {
    who: 'student',
    does: 'uploads a known file again, leaving its record to the first document',
    outcome: 'allowed',
    given: knownFile,
    // With `file` left out the batch never touches the file's record, and the new entry names the
    // first document just as that record does.
    act: (me, w) => uploadWithHashes(me, w, { document: documentHash(SHA, w.student.uid, WORLD.approvedOther) }),
  },
  {
    who: 'student',
    does: 'uploads a known file again and takes its record from the first document',
    outcome: 'permission-denied',
    given: knownFile,
    // These are the writes that pass for a new file. Here the record already names a document that
    // still exists, so overwriting it is refused and the upload falls with it.
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: "uploads a known file again, naming itself the file's first document",
    outcome: 'permission-denied',
    given: knownFile,
    // The stored record still names the approved document while the new entry claims `new-doc` as
    // the first, and the two must agree.
    act: (me, w) => uploadWithHashes(me, w, { document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: 'uploads a file whose record names a document that is gone, and takes the record',
    outcome: 'allowed',
    given: orphanedFile,
    // The same batch is refused while the record's document exists; `gone-doc` does not, so the
    // record is free to take.
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: "records a file's hash for another student's document",
    outcome: 'permission-denied',
    // No record is seeded, so the refusal cannot come from overwriting one.
    act: (me) => me.store.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
  },
  {
    who: 'student',
    does: "records a file's hash for their own document naming its uploader (which would tell whose a pending upload is)",
    outcome: 'permission-denied',
    // The document is the student's own; what is wrong is the extra field, since the record may
    // hold `documentId` alone.
    act: (me, w) => me.store.set('file_hashes', SHA, { ...fileHash(WORLD.pendingOwn), uploadedBy: w.student.uid }),
  },
  {
    who: 'student',
    does: "asks about a file another student's pending upload holds: the record names the document only",
    outcome: 'allowed',
    // The named seeds point at other documents, so this case writes its own record.
    given: (seed) => seed.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
    // The expected value is spelled out instead of built with `fileHash`, so a field added to that
    // helper would make this case fail.
    act: async (me) => expect((await me.store.get('file_hashes', SHA)).data).toEqual({ documentId: WORLD.pendingOther }),
  },
  {
    who: 'student',
    does: "records a file's hash for a document that does not exist",
    outcome: 'permission-denied',
    // Naming an absent document passes only when the same batch creates it, as the uploads above
    // do with `new-doc`.
    act: (me) => me.store.set('file_hashes', SHA, fileHash('no-such-doc')),
  },
  {
    who: 'student',
    does: "records a file's hash that carries the document's title",
    outcome: 'permission-denied',
    // Any signed-in user may fetch this record by hash, so a title in it would show what a
    // document still waiting for approval is called.
    act: (me) => me.store.set('file_hashes', SHA, { ...fileHash(WORLD.pendingOwn), title: 'Document pending-own' }),
  },
  ...[
    ['in capitals', SHA.toUpperCase()],
    ['of 63 digits', SHA.slice(1)],
    ['that is no hash', 'notes.pdf'],
  ].map(([what, id]): RuleCase => ({
    who: 'student',
    does: `uploads a file with a file hash record id ${what}`,
    outcome: 'permission-denied',
    // Only the record's id is malformed; its content is right. `slice(1)` drops one of 64 digits,
    // and the capitals row differs from SHA only as long as SHA contains a letter. The `RuleCase`
    // return type keeps `who` and `outcome` as literals.
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), sha: id }),
  })),
  {
    who: 'student',
    does: "records the hash of another student's document",
    outcome: 'permission-denied',
    given: knownFile,
    // The uid and the first document are both correct for this entry, so only the person writing
    // it is wrong.
    act: (me, w) => me.store.set('document_hashes', WORLD.pendingOther, documentHash(SHA, w.other.uid, WORLD.approvedOther)),
  },
  {
    who: 'student',
    does: 'records the hash of their own document for a file nobody recorded',
    outcome: 'permission-denied',
    // No record exists for the file before or after this write, so the entry has nothing to agree
    // with. Written in one batch with that record it is allowed.
    act: (me, w) => me.store.set('document_hashes', WORLD.pendingOwn, documentHash(SHA, w.student.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: 'changes the recorded hash of their own document',
    outcome: 'permission-denied',
    given: ownDuplicate,
    // The uploader may read this entry but not change it, or it could drift from the file's
    // record.
    act: (me) => me.store.update('document_hashes', WORLD.pendingOwn, { sha256: OTHER_SHA }),
  },

  // Removal and upkeep.
  {
    who: 'student',
    does: "removes a file's record",
    outcome: 'permission-denied',
    given: knownFile,
    // Not even a file recorded for someone else's document can be freed this way by a student.
    act: (me) => me.store.delete('file_hashes', SHA),
  },
  {
    who: 'student',
    does: "removes their own document's hash",
    outcome: 'permission-denied',
    given: ownDuplicate,
    // Being the uploader gives the right to write the entry once and to read it, not to remove it.
    act: (me) => me.store.delete('document_hashes', WORLD.pendingOwn),
  },
  {
    who: 'admin',
    does: "removes a document's hash records",
    outcome: 'allowed',
    given: bothHashes,
    // The document itself is left in place, so the removal does not depend on its being deleted
    // first.
    act: (me) => me.store.batch().delete('document_hashes', WORLD.approvedOther).delete('file_hashes', SHA).commit(),
  },
  ...(
    [
      ['from a document that is gone to another holding the same file', SHA, 'allowed'],
      ['to a document holding another file', OTHER_SHA, 'permission-denied'],
    ] as const
  ).map(([what, held, outcome]): RuleCase => ({
    who: 'admin',
    does: `hands a file's record on ${what}`,
    outcome,
    // The file's record names a missing document, and the heir's entry holds `held`. With SHA it
    // matches the record's id and the handover passes; with OTHER_SHA it does not.
    given: (seed, w) =>
      orphanedFile(seed).then(() => seed.set('document_hashes', WORLD.pendingOther, documentHash(held, w.other.uid, 'gone-doc'))),
    // The write is the same in both rows, so the seeded entry alone decides the outcome.
    act: (me) => me.store.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
  })),
  {
    who: 'admin',
    does: "takes a file's record from the document that holds it",
    outcome: 'permission-denied',
    // The heir holds the same file here as well. What differs from the allowed handover is that
    // the record's present document still exists.
    given: (seed, w) =>
      bothHashes(seed, w).then(() => seed.set('document_hashes', WORLD.pendingOther, documentHash(SHA, w.other.uid, WORLD.approvedOther))),
    // The same write passes once the record's document is gone.
    act: (me) => me.store.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
  },
];
