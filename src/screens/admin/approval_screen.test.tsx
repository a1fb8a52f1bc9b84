// The approval queue's edge cases and failure paths, in the real app against the real local backend.
import { Readable } from 'node:stream';
import { beforeEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type WriteMap } from '../../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../../tests/support/accounts';
import { Lumora } from '../../app';
import type { AuthService } from '../../services/auth_service';
import { clearLoggedLines, loggedLines } from '../../services/diagnostics';
import { withBackendPlatform } from '../../../tests/support/backend_platform';
import { documentRecord } from '../../../tests/support/records';

const env = withBackendPlatform({ stubScrollTo: true, clearLog: false, address: '/admin', cleanup });
/**
 * Replaced before each test and read by `rejectInQueue` too, so that helper works as the
 * administrator signed in for the current test.
 */
let session: AuthService;

/**
 * `more` is spread last and so wins over every default here. The default address names a file that
 * this helper does not store, so a test that needs a real file must put one and pass its address.
 * The path is encoded because its slash would otherwise split it into two URL segments.
 */
const pending = (title: string, more: WriteMap = {}): WriteMap =>
  documentRecord(
    'stale',
    { uid: 'student-1', email: '' },
    {
      title,
      description: '',
      branch: 'ECE',
      semester: 5,
      subject: 'Signals',
      downloadUrl: `${env.backend.url}/files/${encodeURIComponent('documents/student-1_1.pdf')}?alt=media&token=none`,
      uploadedByName: 'Asha Verma',
      uploadedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)),
      ...more,
    },
  );

beforeEach(async () => {
  session = await env.session(BOOTSTRAP_ADMIN, 'Head Admin');
  // The uploader named by `pending` needs a user record of its own, since the signed-in account is
  // the administrator's.
  env.seed('users', [['student-1', { name: 'Asha Verma', isAdmin: false }]]);
  // Only what the test itself causes.
  clearLoggedLines();
});

/**
 * Reads the backend's store at the moment of the call, so a test sees what was really written and
 * not what the page claims. Call it after the outcome has appeared on screen.
 */
const notifications = () => env.backend.store.query({ collection: 'notifications', where: [] }).map((r) => r.data);
const auditEntries = () => env.backend.store.query({ collection: 'system_logs', where: [] }).map((r) => r.data);

test('only records with approved false are queued; the exam line reads "End Term" for any code but "midterm"', async () => {
  // `d4` is approved and `d5` holds the text 'false' instead of the boolean, so neither may be
  // queued. `d1` sets no exam type and relies on the default of `documentRecord`.
  env.seed('documents', [
    ['d1', pending('Mid paper')],
    ['d2', pending('Other code', { examType: 'supplementary' })],
    ['d3', pending('No exam', { examType: '', description: 'Lab manual' })],
    ['d4', { ...pending('Approved'), approved: true }],
    ['d5', { ...pending('Flag as text'), approved: 'false' }],
  ]);
  // Takes the field out altogether; setting it to undefined would not be the same test as a record
  // that never had it.
  const { approved: _gone, ...withoutFlag } = pending('No flag');
  env.seed('documents', [['d6', withoutFlag]]);
  render(<Lumora session={session} />);
  const mid = await screen.findByRole('article', { name: 'Mid paper' });
  expect(within(mid).getByText('Exam: Mid Term')).toBeTruthy();
  expect(within(mid).getByText('Branch: ECE • Sem: 5')).toBeTruthy();
  // An empty description drops its whole line instead of leaving a bare label. `d3` shows the same
  // for an empty exam type.
  expect(within(mid).queryByText(/^Description:/)).toBeNull();
  expect(within(screen.getByRole('article', { name: 'Other code' })).getByText('Exam: End Term')).toBeTruthy();
  const noExam = screen.getByRole('article', { name: 'No exam' });
  expect(within(noExam).queryByText(/^Exam:/)).toBeNull();
  expect(within(noExam).getByText('Description: Lab manual')).toBeTruthy();
  // The exact list also proves that `d4`, `d5` and `d6` stayed out, which the lookups by name
  // above could not show.
  expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Mid paper', 'Other code', 'No exam']);
});

test('cancelling the approval writes nothing; approving a record that is gone meanwhile fails and writes no entry or notice', async () => {
  env.seed('documents', [['d1', pending('Signals')]]);
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  const card = await screen.findByRole('article', { name: 'Signals' });

  await user.click(within(card).getByRole('button', { name: 'Approve' }));
  await user.click(within(await screen.findByRole('dialog', { name: 'Approve Document' })).getByRole('button', { name: 'Cancel' }));
  expect(env.backend.store.get('documents', 'd1')?.approved).toBe(false);

  // Another administrator rejects it between the confirmation and the update.
  const realUpdate = env.t.cloud.store.update.bind(env.t.cloud.store);
  // Replaces a single update, then the real one is back. The delete is committed first, so the
  // genuine update runs against a missing record and fails by itself. `realUpdate` was bound
  // before the spy was set; calling the method by name in here would reach the spied one.
  vi.spyOn(env.t.cloud.store, 'update').mockImplementationOnce(async (collection, id, data) => {
    env.backend.store.commit([{ kind: 'delete', collection: 'documents', id: 'd1' }], () => {});
    await realUpdate(collection, id, data);
  });
  // The answered dialog fades out before the page behind it can be reached again.
  await user.click(await within(card).findByRole('button', { name: 'Approve' }));
  await user.click(within(await screen.findByRole('dialog', { name: 'Approve Document' })).getByRole('button', { name: 'Approve' }));
  await screen.findByText(/^Error approving document: \[/);
  // The queue follows the store, so the card of the deleted record goes although the approval
  // failed.
  await screen.findByText('No pending documents');
  // The audit entry and the notice must depend on the update having succeeded, or they would
  // report an approval that never happened.
  expect(auditEntries()).toEqual([]);
  expect(notifications()).toEqual([]);
});

/** Opens the queue, rejects the card titled `title` with `reason` (typed as given), and waits for the outcome. */
async function rejectInQueue(title: string, reason: string): Promise<void> {
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  const card = await screen.findByRole('article', { name: title });
  // Searches inside the card, and later inside the dialog, because both have a button named
  // "Reject".
  await user.click(within(card).getByRole('button', { name: 'Reject' }));
  const dialog = await screen.findByRole('dialog', { name: 'Reject Document' });
  // `user.type` reads braces as keys, so `{Enter}` in a reason presses Enter and puts a line break
  // into the field.
  await user.type(within(dialog).getByLabelText('Reason for rejection'), reason);
  await user.click(within(dialog).getByRole('button', { name: 'Reject' }));
  // Waiting for this message lets callers check the store right after the helper returns.
  await screen.findByText('Document rejected and deleted');
}

test('a rejection whose file is already gone still deletes the record and tells the uploader the trimmed reason', async () => {
  env.seed('documents', [['d1', pending('Signals')]]);
  await rejectInQueue('Signals', '  Wrong subject{Enter}and term  ');
  expect(env.backend.store.get('documents', 'd1')).toBeUndefined();
  // No file was stored at the default address, so deleting it fails. The failure is logged and the
  // rejection still goes through.
  expect(loggedLines().some((l) => l.startsWith('Error deleting storage file: '))).toBe(true);
  // The outer spaces are cut while the inner line break stays: '  Wrong subject{Enter}and term  '
  // becomes 'Wrong subject\nand term'. The audit entry below carries the same text.
  expect(notifications()).toEqual([
    expect.objectContaining({ type: 'document_rejected', userId: 'student-1', rejectionReason: 'Wrong subject\nand term' }),
  ]);
  expect(auditEntries()).toEqual([
    expect.objectContaining({ type: 'document_rejection', description: 'Head Admin rejected "Signals": Wrong subject\nand term' }),
  ]);
  // The success message can show while the dialog is still fading out, so its removal has to be
  // waited for.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Reject Document' })).toBeNull());
});

test("rejecting a bait whose address names another student's file deletes the record and leaves that file alone", async () => {
  // A record from before the rules checked addresses: it points at someone else's approved file.
  const victim = await env.otherClient('tuec7001@tarnwick.ac.in', 'Rohan Das');
  // The file name begins with the other student's uid, while the record made by `pending` still
  // gives `student-1` as uploader. That mismatch is what must keep the file from being deleted.
  const name = `documents/${victim.auth.currentUser!.uid}_1700000000000.pdf`;
  await env.backend.files.put(name, Readable.from([Buffer.from('%PDF-1.4 victim')]), 'application/pdf', {});
  const address = await victim.fileStore.getDownloadUrl(name);
  env.seed('documents', [['bait', pending('Bait', { downloadUrl: address })]]);
  await rejectInQueue('Bait', 'Not yours');
  expect(env.backend.store.get('documents', 'bait')).toBeUndefined();
  expect(env.backend.files.get(name)).toBeDefined();
  // Fetching the address checks that the file can still be downloaded through it, beyond merely
  // being listed in the store.
  expect((await fetch(address)).status).toBe(200);
  // `toContain` on a list needs an equal element, so the full line is pinned here. It tells this
  // refusal apart from a delete that was tried and failed.
  expect(loggedLines()).toContain("Error deleting storage file: the document's address names no file of its uploader; no file was deleted");
  // The notice goes to the record's uploader, not to the student whose file the address names.
  expect(notifications()).toEqual([expect.objectContaining({ type: 'document_rejected', userId: 'student-1' })]);
});

test('records the queue cannot read leave the others in it, with one row that counts them', async () => {
  // This record lacks its date and gets a number as title below, yet it must cost the queue no
  // more than its own card.
  const { uploadedAt: _none, ...undated } = pending('Undated');
  env.seed('documents', [
    ['d1', pending('Signals')],
    ['d2', { ...undated, title: 42 }],
    ['d3', pending('Networks')],
  ]);
  render(<Lumora session={session} />);
  await screen.findByRole('article', { name: 'Signals' });
  expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Signals', 'Networks']);
  expect(screen.getByRole('status').textContent).toBe('Could not show 1 document');

  // A second one, live: the count follows.
  env.seed('documents', [['d4', { ...pending('Bad semester'), semester: 'five' }]]);
  await screen.findByText('Could not show 2 documents');
  // The new record raises the count from 1 to 2 and adds no card.
  expect(screen.getAllByRole('article')).toHaveLength(2);
});

test('a queue of only unreadable records shows the row, not "No pending documents"', async () => {
  env.seed('documents', [['d1', { ...pending('Bad'), title: null }]]);
  render(<Lumora session={session} />);
  await screen.findByText('Could not show 1 document');
  // The empty text would tell the administrator that nothing is waiting, although a record is
  // there that could not be shown.
  expect(screen.queryByText('No pending documents')).toBeNull();
});

// ---- the same file twice ----

const SHA = 'ab'.repeat(32);

/** Pending `id` holds the file whose record names `first`. */
function duplicateOf(id: string, title: string, first: string): void {
  env.seed('documents', [[id, pending(title)]]);
  // Sets the document's own hash entry but not the `file_hashes` record, which the caller seeds if
  // the test needs it. All entries share one `SHA`, so they count as the same file. Passing the
  // same value for `id` and `first` makes the document the first holder.
  env.seed('document_hashes', [[id, { sha256: SHA, uploadedBy: 'student-1', firstDocumentId: first }]]);
}

test('a pending copy of an approved document names it, and is rejected as its duplicate with a ready reason and its hashes removed', async () => {
  // The link runs from the copy's hash entry through `firstDocumentId` to `orig`, whose title is
  // shown because it is approved.
  env.seed('documents', [['orig', { ...pending('DSA End Term 2024'), approved: true }]]);
  env.seed('file_hashes', [[SHA, { documentId: 'orig', uploadedBy: 'student-1' }]]);
  env.seed('document_hashes', [['orig', { sha256: SHA, uploadedBy: 'student-1', firstDocumentId: 'orig' }]]);
  duplicateOf('copy', 'DSA paper again', 'orig');
  // A copy of a document that is itself still pending names nothing.
  env.seed('documents', [['waiting', pending('Waiting original')]]);
  duplicateOf('copy-of-waiting', 'Copy of a waiting one', 'waiting');

  const user = userEvent.setup();
  render(<Lumora session={session} />);
  const card = await screen.findByRole('article', { name: 'DSA paper again' });
  // Waits for the line separately, as the card may be drawn before the original has been looked
  // up.
  await within(card).findByText(/^Same file as:/);
  expect(within(card).getByText(/^Same file as:/).textContent).toBe('Same file as: DSA End Term 2024');
  for (const title of ['Waiting original', 'Copy of a waiting one']) {
    expect(within(screen.getByRole('article', { name: title })).queryByText(/^Same file as/)).toBeNull();
  }

  await user.click(within(card).getByRole('button', { name: 'Reject' }));
  const dialog = await screen.findByRole('dialog', { name: 'Reject Document' });
  const reason = 'Same file as "DSA End Term 2024", which is already in Lumora.';
  // Nothing was typed: the dialog opens with this reason filled in, and sending it unchanged must
  // reach the uploader word for word, as the last check shows.
  expect(within(dialog).getByLabelText('Reason for rejection')).toHaveProperty('value', reason);
  await user.click(within(dialog).getByRole('button', { name: 'Reject' }));
  await screen.findByText('Document rejected and deleted');
  expect(env.backend.store.get('documents', 'copy')).toBeUndefined();
  expect(env.backend.store.get('document_hashes', 'copy')).toBeUndefined();
  // The file's record names `orig`, not the rejected copy, so it has to survive. Losing it would
  // make a later upload of the same file look new.
  expect(env.backend.store.get('file_hashes', SHA)).toEqual({ documentId: 'orig', uploadedBy: 'student-1' });
  expect(notifications()).toEqual([expect.objectContaining({ type: 'document_rejected', rejectionReason: reason })]);
});

test("rejecting the document a file's record names hands the record on to a copy that stays", async () => {
  env.seed('file_hashes', [[SHA, { documentId: 'first', uploadedBy: 'student-1' }]]);
  // `first` names itself and `second` names `first`, so rejecting `first` removes the very
  // document the file's record points at.
  duplicateOf('first', 'First upload', 'first');
  duplicateOf('second', 'Second upload', 'first');
  await rejectInQueue('First upload', 'Wrong title');
  expect(env.backend.store.get('document_hashes', 'first')).toBeUndefined();
  // The record must move to `second`, or it would point at a deleted document. The one handed on
  // holds just the document's id, without the `uploadedBy` it was seeded with.
  expect(env.backend.store.get('file_hashes', SHA)).toEqual({ documentId: 'second' });
});
