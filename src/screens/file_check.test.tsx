// What the upload form says under a picked file that is already in Lumora, as each user may
// see it, in the real app against the real local backend; the upload stays open either way.
import { createHash } from 'node:crypto';
import { beforeEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type WriteMap } from '../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { documentRecord } from '../../tests/support/records';
import { Lumora } from '../app';
import type { PickedFile } from '../platform/types';
import { loggedLines } from '../services/diagnostics';

/**
 * All tests seed and drive this one environment; its address is the upload page, which is why
 * `pick` can press Select File without navigating first.
 */
const env = withBackendPlatform({ stubScrollTo: true, address: '/upload', cleanup });
const PAPER = '%PDF-1.4 the same question paper';
/**
 * The key the form must arrive at by itself: the hex SHA-256 of the same bytes that `pick` wraps
 * in a Blob. The text is plain ASCII, so its length is also its size in bytes.
 */
const PAPER_SHA = createHash('sha256').update(PAPER).digest('hex');
const STUDENT = 'tucp9201@tarnwick.ac.in';

/**
 * `uploadedBy` goes into both the owner's uid and the storage path, whose slash is encoded:
 * 'other-student' gives `documents%2Fother-student_1.pdf`.
 */
const document = (title: string, uploadedBy: string, approved: boolean): WriteMap =>
  documentRecord(
    'stale',
    { uid: uploadedBy, email: '' },
    {
      title,
      description: '',
      examType: 'endterm',
      downloadUrl: `${env.backend.url}/files/${encodeURIComponent(`documents/${uploadedBy}_1.pdf`)}?alt=media&token=none`,
      uploadedByName: 'Someone',
      uploadedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)),
      approved,
    },
  );

/** The paper is held by document `id`, uploaded by `uploadedBy`. */
function held(id: string, title: string, uploadedBy: string, approved: boolean): void {
  env.seed('documents', [[id, document(title, uploadedBy, approved)]]);
  // The lookup starts from this hash record and follows `documentId` to the document, so both must
  // carry the same id; the case of a deleted document seeds this record alone.
  env.seed('file_hashes', [[PAPER_SHA, { documentId: id, uploadedBy }]]);
}

/** Opens the form as `email`, seeds what `given` says, picks a file of `content` and waits until the form has looked it up. */
async function pick(email: string, given: (me: string) => void = () => {}, content = PAPER): Promise<void> {
  const session = await env.session(email, 'Asha Verma');
  // The uid exists only once there is a session, and the records must be in place before the app
  // is rendered and looks the file up.
  given(session.user!.uid);
  // With `path` set, the form hashes the Blob and never needs `bytes`.
  const file: PickedFile = { name: 'paper.pdf', size: content.length, bytes: null, path: new Blob([content]) };
  vi.spyOn(env.t.platform.filePicker, 'pickFile').mockResolvedValue(file);
  render(<Lumora session={session} />);
  await userEvent.click(await screen.findByRole('button', { name: 'Select File' }));
  await screen.findByText('Selected: paper.pdf');
  // The checking line is also absent before a pick, so the wait for the "Selected" line has to
  // come first. After this one, an absent notice means the check ended with nothing to say.
  await waitFor(() => expect(screen.queryByText(/^Checking whether this file is already in Lumora/)).toBeNull());
}

/**
 * The title sits in a link of its own, so the match on the lead climbs to the alert, whose text
 * joins both. The anchor keeps out the "Checking whether this file is already" line.
 */
const notice = () => screen.queryByText(/^This file is already/)?.closest('[role="alert"]')?.textContent ?? null;

beforeEach(() => {
  env.seed('users', [['other-student', { name: 'Rohan Das', isAdmin: false }]]);
});

// Each row holds a label, the seeding (given the signed-in student's uid), the picked content and
// the whole expected notice, null for none. The last row seeds a record under the paper's hash but
// picks other content, so its hash matches nothing.
test.each<[string, (me: string) => void, string, string | null]>([
  [
    'an approved document names its title',
    () => held('d1', 'DSA End Term 2024', 'other-student', true),
    PAPER,
    'This file is already in Lumora: DSA End Term 2024',
  ],
  [
    "the student's own pending upload names its title",
    (me) => held('d1', 'My DSA paper', me, false),
    PAPER,
    'This file is already waiting for approval: My DSA paper',
  ],
  [
    "someone else's pending upload is told without its title",
    () => held('d1', 'Their pending title', 'other-student', false),
    PAPER,
    'This file is already waiting for approval.',
  ],
  [
    'a record whose document is gone says nothing',
    () => env.seed('file_hashes', [[PAPER_SHA, { documentId: 'deleted', uploadedBy: 'other-student' }]]),
    PAPER,
    null,
  ],
  ['a file nobody uploaded says nothing', () => held('d1', 'Another file', 'other-student', true), '%PDF-1.4 something new', null],
])('%s; the upload stays open', async (_label, given, content, expected) => {
  await pick(STUDENT, given, content);
  expect(notice()).toBe(expected);
  // Looks at the whole screen, not just the alert; it matters for the row where another student's
  // pending title is seeded.
  expect(screen.queryByText(/Their pending title/)).toBeNull();
  expect(screen.getByRole('button', { name: 'Upload Document' })).toHaveProperty('disabled', false);
});

test("an administrator is told the title of anyone's pending upload, and the title opens it in the reader", async () => {
  await pick(BOOTSTRAP_ADMIN, () => held('pending-1', 'Pending DSA paper', 'other-student', false));
  expect(notice()).toBe('This file is already waiting for approval: Pending DSA paper');
  // The title is a link rendered as a button, hence the role.
  await userEvent.click(screen.getByRole('button', { name: 'Pending DSA paper' }));
  await waitFor(() => expect(window.location.pathname).toBe('/read/pending-1'));
});

test('a file that cannot be hashed gets no word about it, and the upload stays open', async () => {
  // The hook turns this rejection into a null hash, which ends the check as 'unknown' without a
  // lookup.
  vi.spyOn(env.t.platform.fileHasher, 'sha256').mockRejectedValue(new Error('the file could not be read'));
  await pick(STUDENT);
  expect(notice()).toBeNull();
  // Nothing is seeded here, so the absent notice would look the same for a new file; the logged
  // line shows that hashing failed.
  expect(loggedLines()).toContain('Could not hash the picked file: the file could not be read');
  expect(screen.getByRole('button', { name: 'Upload Document' })).toHaveProperty('disabled', false);
});

test('picking another file drops what was said of the first', async () => {
  await pick(STUDENT, () => held('d1', 'DSA End Term 2024', 'other-student', true));
  expect(notice()).toBe('This file is already in Lumora: DSA End Term 2024');
  const fresh = '%PDF-1.4 a paper of its own';
  // Replaces the result of the picker already mocked in `pick`. It is a new object, and checks are
  // matched to files by identity.
  vi.spyOn(env.t.platform.filePicker, 'pickFile').mockResolvedValue({
    name: 'own.pdf',
    size: fresh.length,
    bytes: null,
    path: new Blob([fresh]),
  });
  await userEvent.click(screen.getByRole('button', { name: 'Select File' }));
  await screen.findByText('Selected: own.pdf');
  // Asserted before waiting for the second check: the old notice must go at once, not when the new
  // answer arrives. The later assertion covers that answer.
  expect(notice()).toBeNull();
  await waitFor(() => expect(screen.queryByText(/^Checking whether/)).toBeNull());
  expect(notice()).toBeNull();
});
