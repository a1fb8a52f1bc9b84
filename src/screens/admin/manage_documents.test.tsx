// Document management in the real app against the real local backend: the search and chips
// (answered by the backend's index), the statistics, the compact card and its edit and delete.
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { decodeFields, encodeFields, Timestamp, type WriteMap } from '../../../protocol/values';
import { AcademicDocument } from '../../models/document_model';
import { BOOTSTRAP_ADMIN } from '../../../tests/support/accounts';
import { withBackendPlatform } from '../../../tests/support/backend_platform';
import { documentRecord } from '../../../tests/support/records';
import { Lumora } from '../../app';
import type { AuthService } from '../../services/auth_service';
import { clearLoggedLines } from '../../services/diagnostics';
import { formatDate } from './compact_document_card';
import { editProblem, initialEditValues, type EditValues } from './edit_document_dialog';

/**
 * One environment serves every test here. Tests reach the local backend through env.backend and
 * spy on the app's own side through env.t, so what a test seeds or reads goes past the client code
 * under test.
 */
const env = withBackendPlatform({ stubScrollTo: true, clearLog: false, address: '/admin', cleanup });
let session: AuthService;

/**
 * The path is used in two forms: plain as the key in the file store, and percent-encoded inside a
 * download URL. fileOf('2') gives documents/student-1_2.pdf, which the URL carries as
 * documents%2Fstudent-1_2.pdf.
 */
const fileOf = (id: string) => `documents/student-1_${id}.pdf`;

/**
 * Builds an approved paper; `more` is spread last, so a test names just the fields that differ.
 * Type, branch and exam type are not set here and come from documentRecord; the card test below
 * shows them as Previous Year Paper, CSE and Mid Term. The default URL points at fileOf('1')
 * whatever the title, so a test that stores files for two documents must override downloadUrl.
 * Months count from 0 and times are local: (2025, 0, 7, 0, 5) is 7 January, five past midnight.
 */
const approved = (title: string, more: WriteMap = {}): WriteMap =>
  documentRecord(
    'stale',
    { uid: 'student-1', email: '' },
    {
      title,
      description: '',
      semester: 5,
      subject: 'Signals',
      downloadUrl: `${env.backend.url}/files/${encodeURIComponent(fileOf('1'))}?alt=media&token=none`,
      uploadedByName: 'Asha Verma',
      uploadedAt: Timestamp.fromDate(new Date(2025, 0, 7, 0, 5)),
      approved: true,
      approvedBy: 'admin-x',
      approvedByName: 'Meera Iyer',
      approvedAt: Timestamp.fromDate(new Date(2025, 0, 8, 18, 30)),
      ...more,
    },
  );

// The session must exist before openManageDocs renders the app with it. Its name, Head Admin, is
// the one expected later in the audit entries and in lastEditedByName, so changing it here breaks
// those tests.
beforeEach(async () => {
  session = await env.session(BOOTSTRAP_ADMIN, 'Head Admin');
  env.seed('users', [['student-1', { name: 'Asha Verma', isAdmin: false }]]);
  clearLoggedLines();
});

/**
 * Reads the audit collection straight from the backend's store, with no filter, so a test that
 * expects an exact array also proves that no further entry was written.
 */
const auditEntries = () => env.backend.store.query({ collection: 'system_logs', where: [] }).map((r) => r.data);
/**
 * Card titles in page order. The query form returns an empty array when no card is shown instead
 * of throwing, so it can be polled while the list is still loading. A card without a label gives
 * null, hence the nullable element type in the expectations.
 */
const titles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));

/**
 * Renders the app and goes to the document page as an admin would. Spies on the page's loading
 * have to be set before this call. The returned user belongs to this render and should drive the
 * rest of the test.
 */
async function openManageDocs(): Promise<UserEvent> {
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  await user.click(await screen.findByRole('button', { name: 'Manage Docs' }));
  return user;
}

/** Waits until the list answers the search it shows (the index answers each change anew). */
async function listed(expected: (string | null)[]): Promise<void> {
  // The whole array is compared, so a wrong order, an extra card or a missing one keeps it waiting
  // until it fails.
  await waitFor(() => expect(titles()).toEqual(expected));
}

describe('the search and the chips', () => {
  // A function, because approved() reads the backend's URL and so should run inside a hook. The
  // records overlap on purpose: d2 has "Pyq" in its title but is a book, d6 has a 3 in its title
  // but semester 0, and d4 shares semester 2 with d5 but is of another type.
  const catalogue = (): [string, WriteMap][] => [
    ['d1', approved('Signals Mid Term', { semester: 3 })],
    ['d2', approved('Pyq collection notes', { type: 'book', semester: 0, examType: '', subject: 'Notes' })],
    ['d3', approved('Operating Systems', { type: 'practical', semester: 4, examType: '', branch: 'All', subject: 'OS' })],
    ['d4', approved('Digital Logic', { type: 'misc', semester: 2, examType: '', branch: 'ECE', subject: 'Logic' })],
    ['d5', approved('Compilers End Term', { semester: 2, branch: 'AI/DS', subject: 'Compilers', examType: 'endterm' })],
    ['d6', approved('Room 3 timetable', { type: 'college', semester: 0, examType: '', subject: '', branch: 'All' })],
  ];
  // The same order as the ids d1 to d6; all six records carry the same upload time, so time does
  // not tell them apart.
  const everything = [
    'Signals Mid Term',
    'Pyq collection notes',
    'Operating Systems',
    'Digital Logic',
    'Compilers End Term',
    'Room 3 timetable',
  ];
  // Runs after the outer hook, so the session and the user record are already in place when the
  // catalogue is added.
  beforeEach(() => env.seed('documents', catalogue()));

  // Each row is a name, the typed text and the titles left. For "3", d1 matches by its semester
  // and d6 by its title, while d3 stays out although its id holds the digit. For "previous", the
  // match is the label Previous Year Paper of d1 and d5, since neither title contains the word.
  test.each<[string, string, (string | null)[]]>([
    ['the type label finds every previous-year paper', 'previous', ['Signals Mid Term', 'Compilers End Term']],
    ['the type code itself is not searched (only a title that holds it)', 'pyq', ['Pyq collection notes']],
    ['a digit finds the semester and any other text holding it', '3', ['Signals Mid Term', 'Room 3 timetable']],
    ['letter case does not count, nor blanks around the text', '  OPERATING ', ['Operating Systems']],
    ['the uploader is searched', 'asha', everything],
  ])('%s', async (_what, typed, expected) => {
    const user = await openManageDocs();
    // Waiting for the full list first makes sure that a shorter list afterwards comes from the
    // search and not from a page still loading.
    await listed(everything);
    await user.type(screen.getByPlaceholderText('Search documents...'), typed);
    await listed(expected);
  });

  test('blanks are no search: every document, no clear button; a miss names the lower-cased text', async () => {
    const user = await openManageDocs();
    const field = screen.getByPlaceholderText('Search documents...');
    await user.type(field, '   ');
    await listed(everything);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await user.clear(field);
    await user.type(field, 'Nothing Like It');
    await screen.findByText('No documents found for "nothing like it"');
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // The button must empty the input itself as well as drop the filter. The cast is needed
    // because the query returns a plain HTMLElement, which has no value property.
    expect((field as HTMLInputElement).value).toBe('');
    await listed(everything);
  });

  test('chips: "All" is only the branch "All"; sections restrict together, chips of one section are alternatives', async () => {
    const user = await openManageDocs();
    await listed(everything);
    // The lookup is limited to one section's group because a label such as "All" or "2" need not
    // be unique on the page. A string name has to match in full, so "2" does not find a longer
    // label that contains it.
    const chip = (section: string, label: string) =>
      within(screen.getByRole('group', { name: section })).getByRole('button', { name: label });

    await user.click(chip('Branch', 'All'));
    await listed(['Operating Systems', 'Room 3 timetable']);
    // A second press switches the chip off. Left on, it would exclude Compilers End Term, whose
    // branch is AI/DS, from the next check.
    await user.click(chip('Branch', 'All'));

    // Papers or books leave d1, d2 and d5; semester 2 then leaves d5 alone. Digital Logic also has
    // semester 2 but is of type misc, so it shows that the sections are combined with "and".
    await user.click(chip('Type', 'pyq'));
    await user.click(chip('Type', 'book'));
    await user.click(chip('Semester', '2'));
    await listed(['Compilers End Term']);
    expect(chip('Semester', '2').getAttribute('aria-pressed')).toBe('true');

    // Chips that leave nothing, with no search text: the plain empty message.
    await user.click(chip('Type', 'pyq'));
    await screen.findByText('No approved documents');
  });
});

test('the statistics are read once by counting: a later approval changes the list, not the panel', async () => {
  env.seed('documents', [
    ['d1', approved('Paper one')],
    ['d2', approved('A book', { type: 'book', semester: 0, examType: '' })],
    ['d3', approved('Paper two')],
  ]);
  // A spy without a replacement lets the real calls through and records their results. It is set
  // before the page opens so that the queries made while loading are recorded too.
  const getQuery = vi.spyOn(env.t.cloud.store, 'getQuery');
  const user = await openManageDocs();
  await listed(['Paper one', 'A book', 'Paper two']);
  await user.click(screen.getByRole('button', { name: 'Toggle Statistics' }));
  const panel = await screen.findByRole('region', { name: 'Document Statistics' });
  expect(within(panel).getByRole('group', { name: 'Total' }).textContent).toContain('3');
  // Two papers and one book give two chips; a type with no documents gets none.
  expect([...panel.querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual(['Previous Year Paper: 2', 'Book: 1']);
  // Counted, not read: no query returned more than one record.
  for (const call of getQuery.mock.results) expect(((await call.value) as unknown[]).length).toBeLessThanOrEqual(1);

  // Seeded while the page is open, so the list has to follow the backend by itself. Waiting for
  // the fourth title before looking at the total gives the panel the chance to change, which makes
  // the unchanged 3 meaningful.
  env.seed('documents', [['d4', approved('Paper three')]]);
  await listed(['Paper one', 'A book', 'Paper two', 'Paper three']);
  expect(within(panel).getByRole('group', { name: 'Total' }).textContent).toContain('3');
  await user.click(screen.getByRole('button', { name: 'Toggle Statistics' }));
  expect(screen.queryByRole('region', { name: 'Document Statistics' })).toBeNull();
});

test('with no approved documents: "No approved documents", and the panel shows 0 without chips', async () => {
  const user = await openManageDocs();
  await screen.findByText('No approved documents');
  await user.click(screen.getByRole('button', { name: 'Toggle Statistics' }));
  const panel = await screen.findByRole('region', { name: 'Document Statistics' });
  expect(within(panel).getByRole('group', { name: 'Total' }).textContent).toContain('0');
  // The search is limited to the panel because the page's filter chips, outside it, are not meant
  // here.
  expect(panel.querySelectorAll('.MuiChip-root')).toHaveLength(0);
});

describe('the compact card', () => {
  test('its line, and the details in order when unfolded (no subject for a college document)', async () => {
    // Two opposite cases: a paper with each detail filled in, and a college document whose
    // subject, exam type, description and approval are empty.
    env.seed('documents', [
      ['d1', approved('Signals', { description: 'Both sets' })],
      [
        'd2',
        approved('Calendar', {
          type: 'college',
          subject: '',
          semester: 0,
          examType: '',
          branch: 'All',
          approvedAt: null,
          approvedByName: null,
        }),
      ],
    ]);
    const user = await openManageDocs();
    const card = await screen.findByRole('article', { name: 'Signals' });
    expect(within(card).getByText('Uploaded by: Asha Verma')).toBeTruthy();
    expect(within(card).getByText('Approved by: Meera Iyer')).toBeTruthy();
    expect(within(card).queryByRole('list', { name: 'Details' })).toBeNull();

    // Finds the unfold control by its collapsed state rather than by a name. getByRole throws on
    // two matches, so the card may have just one button that reports itself as collapsed.
    await user.click(within(card).getByRole('button', { expanded: false }));
    const rows = within(within(card).getByRole('list', { name: 'Details' })).getAllByRole('listitem');
    // textContent joins label and value without a space, hence "Subject:Signals". The array fixes
    // the order of the rows as well as their wording.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Subject:Signals',
      'Branch:CSE',
      'Semester:5',
      'Exam Type:Mid Term',
      'Document Type:Previous Year Paper',
      'File Type:PDF',
      'Description:Both sets',
      'Uploaded:7/1/2025 0:05',
      'Approved:8/1/2025 18:30',
    ]);

    const college = screen.getByRole('article', { name: 'Calendar' });
    // A null approvedByName drops the whole line instead of leaving a label with nothing after it.
    expect(within(college).queryByText(/^Approved by:/)).toBeNull();
    await user.click(within(college).getByRole('button', { expanded: false }));
    const collegeRows = within(within(college).getByRole('list', { name: 'Details' })).getAllByRole('listitem');
    // Empty values lose their row: no subject, exam type, description or approval. Semester 0 is a
    // value and keeps its row.
    expect(collegeRows.map((r) => r.textContent)).toEqual([
      'Branch:All',
      'Semester:0',
      'Document Type:College',
      'File Type:PDF',
      'Uploaded:7/1/2025 0:05',
    ]);
  });

  // Day, month and hour are not padded, minutes are always two digits, and the clock has 24 hours.
  // The month is one more than the Date argument: (2024, 2, 5, 9, 7) becomes 5/3/2024 9:07.
  test.each([
    [new Date(2025, 0, 7, 0, 5), '7/1/2025 0:05'],
    [new Date(2024, 2, 5, 9, 7), '5/3/2024 9:07'],
    [new Date(2023, 11, 25, 18, 30), '25/12/2023 18:30'],
  ])('formatDate(%s) is %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  test('a download shows the indicator for the menu and "Downloading: {percent}%" with one decimal', async () => {
    env.seed('documents', [['d1', approved('Signals')]]);
    let report: ((p: { received: number; total: number }) => void) | undefined;
    let finish: (() => void) | undefined;
    vi.spyOn(env.t.platform.fileSystem, 'directoryExists').mockResolvedValue(true);
    // Replaces the transfer with a promise the test controls: `report` feeds progress to the app
    // and `finish` ends the download. Until finish is called the card stays in its downloading
    // state, so each step can be checked without a race.
    vi.spyOn(env.t.platform.http, 'download').mockImplementation(
      (_url, _path, onProgress) =>
        new Promise<void>((resolve) => {
          report = onProgress;
          finish = resolve;
        }),
    );
    const user = await openManageDocs();
    const card = await screen.findByRole('article', { name: 'Signals' });
    await user.click(within(card).getByRole('button', { name: 'Document actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Download' }));
    // The app reaches the transfer some time after the menu click, so the callbacks may not be
    // captured yet. Calling report before this wait could hit undefined.
    await waitFor(() => expect(report).toBeDefined());
    expect(within(card).queryByRole('button', { name: 'Document actions' })).toBeNull();
    // Before the first report the circle spins without a value.
    expect(within(card).getAllByLabelText('Download progress')[0]!.getAttribute('aria-valuenow')).toBeNull();
    expect(within(card).getByText('Downloading: 0.0%')).toBeTruthy();

    // The callback is called from outside React's event handling; act makes the state change reach
    // the page before the next line reads it. 4256 of 10000 is 42.56 percent, which rounds to
    // 42.6.
    act(() => report!({ received: 4256, total: 10000 }));
    expect(within(card).getByText('Downloading: 42.6%')).toBeTruthy();
    act(() => report!({ received: 10000, total: 10000 }));
    expect(within(card).getByText('Downloading: 100.0%')).toBeTruthy();
    act(() => finish!());
    // The menu button returns once the app has handled the finished transfer, which takes further
    // asynchronous steps; after that the progress text must be gone as well.
    await within(card).findByRole('button', { name: 'Document actions' });
    expect(within(card).queryByText(/^Downloading:/)).toBeNull();
  });
});

describe('the edit dialog', () => {
  // Opens the page, the card's menu and then the dialog. The document must be seeded beforehand,
  // or the search for its card times out. The menu and the dialog are looked up on the whole
  // screen because they are rendered outside the card's element.
  async function openEdit(title: string): Promise<{ user: UserEvent; dialog: HTMLElement }> {
    const user = await openManageDocs();
    const card = await screen.findByRole('article', { name: title });
    await user.click(within(card).getByRole('button', { name: 'Document actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Edit' }));
    return { user, dialog: await screen.findByRole('dialog', { name: 'Edit Document' }) };
  }
  // The options open in a popup outside the dialog's element, so the field is searched inside the
  // dialog but the option on the whole screen.
  const chooseIn = async (user: UserEvent, dialog: HTMLElement, field: string, option: string) => {
    await user.click(within(dialog).getByRole('combobox', { name: field }));
    await user.click(await screen.findByRole('option', { name: option }));
  };
  // The labels in page order, which shows at once which fields the chosen type asks for.
  const fieldsOf = (dialog: HTMLElement) => [...dialog.querySelectorAll('.MuiFormLabel-root')].map((l) => l.textContent);

  test('a paper turned into a book loses semester and exam type; the save writes exactly the listed fields', async () => {
    env.seed('documents', [['d1', approved('Signals')]]);
    const before = env.backend.store.get('documents', 'd1')!;
    const { user, dialog } = await openEdit('Signals');
    expect(fieldsOf(dialog)).toEqual(['Document Type', 'Title', 'Subject', 'Branch', 'Semester', 'Exam Type', 'Description']);
    // Choosing a type clears the values it has no field for at that moment, not at saving. The
    // paper's semester 5 and its exam type are therefore lost even if the type is changed back.
    await chooseIn(user, dialog, 'Document Type', 'Book');
    expect(fieldsOf(dialog)).toEqual(['Document Type', 'Title', 'Subject', 'Branch', 'Description']);
    // Back to a paper: nothing cleared comes back.
    await chooseIn(user, dialog, 'Document Type', 'Previous Year Paper');
    expect(within(dialog).getByRole('combobox', { name: 'Semester' }).textContent).not.toMatch(/Semester \d/);
    await chooseIn(user, dialog, 'Document Type', 'Book');
    await user.clear(within(dialog).getByLabelText('Title'));
    await user.type(within(dialog).getByLabelText('Title'), '  Signals Handbook ');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await screen.findByText('Document updated successfully!');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Document' })).toBeNull());

    const after = env.backend.store.get('documents', 'd1')!;
    // The edit time cannot be known in advance, so it is taken out and checked by its type alone.
    // The remaining fields are compared as a whole with the record from before, so a save that
    // touched another field would fail. The title was typed with blanks around it and must be
    // stored without them.
    const { lastEditedAt, ...rest } = after;
    expect(rest).toEqual({
      ...before,
      title: 'Signals Handbook',
      type: 'book',
      semester: 0,
      examType: '',
      lastEditedBy: session.user!.uid,
      lastEditedByName: 'Head Admin',
    });
    expect(lastEditedAt).toBeInstanceOf(Timestamp);
    // The entry names the document as it was known before the edit.
    expect(auditEntries()).toEqual([expect.objectContaining({ type: 'document_edit', description: 'Head Admin edited "Signals"' })]);
    await screen.findByRole('article', { name: 'Signals Handbook' });
  });

  test('the checks come in order, each with its message, and the dialog stays open', async () => {
    env.seed('documents', [['c1', approved('Calendar', { type: 'college', subject: '', semester: 0, examType: '' })]]);
    const { user, dialog } = await openEdit('Calendar');
    expect(fieldsOf(dialog)).toEqual(['Document Type', 'Title', 'Branch', 'Description']);
    const save = () => user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));

    await user.clear(within(dialog).getByLabelText('Title'));
    await user.type(within(dialog).getByLabelText('Title'), '   ');
    // Now the title is blank, the subject is empty and the exam type is missing, all at once. Each
    // save shows just the first problem, and fixing it uncovers the next.
    await chooseIn(user, dialog, 'Document Type', 'Previous Year Paper');
    await save();
    await screen.findByText('Please enter a title');
    // This is typed after the three blanks already in the field; the stored title, checked below,
    // has them trimmed off.
    await user.type(within(dialog).getByLabelText('Title'), 'Calendar paper');
    await save();
    await screen.findByText('Please enter a subject');
    await user.type(within(dialog).getByLabelText('Subject'), 'Planning');
    await save();
    // A college document's semester 0 is kept as its value: only the exam type is missing.
    await screen.findByText('Please select an exam type');
    expect(within(dialog).getByRole('combobox', { name: 'Semester' }).textContent).toBe('Semester 0');
    await chooseIn(user, dialog, 'Exam Type', 'End Term');
    await save();
    await screen.findByText('Document updated successfully!');
    expect(env.backend.store.get('documents', 'c1')).toMatchObject({
      type: 'pyq',
      title: 'Calendar paper',
      subject: 'Planning',
      semester: 0,
      examType: 'endterm',
    });
  });

  test('turning a document into a college one empties the subject; a stored branch outside the choices is kept as itself', async () => {
    env.seed('documents', [['d1', approved('Signals', { branch: 'General' })]]);
    const { user, dialog } = await openEdit('Signals');
    // General is not among the offered branches, yet the field shows it and the save below writes
    // it back, so editing other fields does not lose an unusual branch.
    expect(within(dialog).getByRole('combobox', { name: 'Branch' }).textContent).toBe('General');
    await chooseIn(user, dialog, 'Document Type', 'College');
    expect(within(dialog).queryByLabelText('Subject')).toBeNull();
    // Back to a type with a subject field: it is empty and no longer holds "Signals".
    await chooseIn(user, dialog, 'Document Type', 'Book');
    expect(within(dialog).getByLabelText<HTMLInputElement>('Subject').value).toBe('');
    // A book without a subject would be stopped with "Please enter a subject", so the type goes
    // back to College before saving. The stored semester is 0 and no longer 5, because the changes
    // of type cleared it.
    await chooseIn(user, dialog, 'Document Type', 'College');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await screen.findByText('Document updated successfully!');
    expect(env.backend.store.get('documents', 'd1')).toMatchObject({ type: 'college', subject: '', branch: 'General', semester: 0 });
  });

  test('a type outside the five is offered as itself and written back unchanged when left alone', async () => {
    env.seed('documents', [['d1', approved('Signals', { type: 'notes', semester: 0, examType: '' })]]);
    const { user, dialog } = await openEdit('Signals');
    expect(within(dialog).getByRole('combobox', { name: 'Document Type' }).textContent).toBe('notes');
    // It asks for a subject and nothing else.
    expect(fieldsOf(dialog)).toEqual(['Document Type', 'Title', 'Subject', 'Branch', 'Description']);
    // An edit of another field shows that the unknown type survives a real save, along with its
    // subject.
    await user.type(within(dialog).getByLabelText('Description'), 'Lecture notes');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await screen.findByText('Document updated successfully!');
    expect(env.backend.store.get('documents', 'd1')).toMatchObject({ type: 'notes', description: 'Lecture notes', subject: 'Signals' });
  });

  test('a second press while a save runs writes one update and one entry', async () => {
    env.seed('documents', [['d1', approved('Signals')]]);
    const { user, dialog } = await openEdit('Signals');
    let release: (() => void) | undefined;
    // The real method is taken before the spy replaces it; looked up later, it would be the mock
    // calling itself. bind keeps the store as `this`.
    const realUpdate = env.t.cloud.store.update.bind(env.t.cloud.store);
    // Holds the update open until the test calls release, so that the second press surely falls
    // within a running save.
    const update = vi.spyOn(env.t.cloud.store, 'update').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await realUpdate(...args);
    });
    const save = within(dialog).getByRole('button', { name: 'Save Changes' });
    await user.click(save);
    await waitFor(() => expect(release).toBeDefined());
    expect((save as HTMLButtonElement).disabled).toBe(true);
    // fireEvent dispatches the click directly. user-event checks first whether the element can be
    // clicked and may refuse a disabled button, which would not try the second press.
    fireEvent.click(save);
    act(() => release!());
    await screen.findByText('Document updated successfully!');
    expect(update).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(auditEntries()).toHaveLength(1));
  });

  // The values are laid over a valid paper, and null as the message means that nothing is wrong.
  // Most rows break several fields at once, so the message also proves the order: title, subject,
  // branch, semester, exam type. For example, a blank title with no subject and no branch reports
  // the title.
  test.each<[string, Partial<EditValues>, string | null]>([
    ['a title of blanks', { title: '  ', subject: '', branch: null }, 'Please enter a title'],
    ['no subject where one is asked for', { subject: ' ', branch: null }, 'Please enter a subject'],
    ['no branch', { branch: null, semester: null }, 'Please select a branch'],
    ['no semester for a paper', { semester: null, examType: null }, 'Please select a semester'],
    ['no exam type for a paper', { examType: null }, 'Please select an exam type'],
    ['no subject for a college document', { type: 'college', subject: '', semester: null, examType: null }, null],
    ['no semester for a book', { type: 'book', semester: null, examType: null }, null],
  ])('the checks, first failure first: %s', (_what, values, message) => {
    // The record is encoded and decoded first, so the model is built from data that has passed
    // through the protocol's value format and not from the literal written here.
    const paper = initialEditValues(AcademicDocument.fromRecord({ id: 'x', data: decodeFields(encodeFields(approved('Paper'))) }));
    expect(editProblem({ ...paper, ...values })).toBe(message);
  });

  test('a document deleted meanwhile: "Error updating document: …", no entry, and the dialog closes', async () => {
    env.seed('documents', [['d1', approved('Signals')]]);
    const { user, dialog } = await openEdit('Signals');
    // Deletes the record directly in the backend while the dialog is open, so the save meets a
    // document that no longer exists.
    env.backend.store.commit([{ kind: 'delete', collection: 'documents', id: 'd1' }], () => {});
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await screen.findByText(/^Error updating document: /);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Edit Document' })).toBeNull());
    // A failed update leaves no edit entry. Deleting differs: there the entry is written first and
    // stays even if the deletion fails.
    expect(auditEntries()).toEqual([]);
  });
});

describe('deleting', () => {
  test('the entry first, then the record, then the file and its hash; a file already gone still ends in success', async () => {
    env.seed('documents', [
      ['d1', approved('Signals')],
      ['d2', approved('Networks', { downloadUrl: `${env.backend.url}/files/${encodeURIComponent(fileOf('2'))}?alt=media&token=none` })],
    ]);
    // Just the second document gets a stored file. The first one's URL names fileOf('1'), which is
    // never put, and so serves as the case of a file already gone.
    await env.backend.files.put(fileOf('2'), Readable.from([Buffer.from('%PDF-1.4 networks')]), 'application/pdf', {});
    const sha256 = 'a'.repeat(64);
    // The two hash records point at each other: file_hashes is keyed by the hash and names the
    // document, document_hashes is keyed by the document and names the hash. Both have to
    // disappear with the document.
    env.seed('file_hashes', [[sha256, { documentId: 'd2', uploadedBy: 'student-1' }]]);
    env.seed('document_hashes', [['d2', { sha256, uploadedBy: 'student-1', firstDocumentId: 'd2' }]]);
    const user = await openManageDocs();
    // Opens the confirmation and returns it without answering, so that the caller chooses Cancel
    // or Delete.
    const del = async (title: string) => {
      const card = await screen.findByRole('article', { name: title });
      await user.click(within(card).getByRole('button', { name: 'Document actions' }));
      await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
      const dialog = await screen.findByRole('dialog', { name: 'Delete Document' });
      expect(within(dialog).getByText(/^This will permanently delete this document and its file from storage\./)).toBeTruthy();
      return dialog;
    };

    // Cancel deletes nothing.
    await user.click(within(await del('Networks')).getByRole('button', { name: 'Cancel' }));
    expect(env.backend.store.get('documents', 'd2')).toBeDefined();

    await user.click(within(await del('Networks')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Document deleted successfully');
    expect(env.backend.store.get('documents', 'd2')).toBeUndefined();
    // The file must already be gone when the success message shows, so there is no wait here. The
    // hash records may follow later and are waited for.
    expect(env.backend.files.get(fileOf('2'))).toBeUndefined();
    // The file's hash goes with it, so a later upload of the same file is not called a copy.
    await waitFor(() => expect(env.backend.store.get('document_hashes', 'd2')).toBeUndefined());
    expect(env.backend.store.get('file_hashes', sha256)).toBeUndefined();

    // Its file was never stored: the deletion ends as well.
    await waitFor(() => expect(screen.queryByText('Document deleted successfully')).toBeNull(), { timeout: 6000 });
    await user.click(within(await del('Signals')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Document deleted successfully');
    expect(env.backend.store.get('documents', 'd1')).toBeUndefined();
    // arrayContaining ignores the order of the two entries.
    expect(auditEntries().map((e) => e.description)).toEqual(
      expect.arrayContaining(['Head Admin deleted "Networks"', 'Head Admin deleted "Signals"']),
    );
    await screen.findByText('No approved documents');
  });

  test('a refused deletion keeps the entry written first and shows "Error deleting document: …"', async () => {
    env.seed('documents', [['d1', approved('Signals')]]);
    // Makes the app's next store deletion fail once, without touching the backend. The error's
    // text must appear unchanged after the message's prefix.
    vi.spyOn(env.t.cloud.store, 'delete').mockRejectedValueOnce(new Error('[permission-denied] Missing or insufficient permissions.'));
    const user = await openManageDocs();
    const card = await screen.findByRole('article', { name: 'Signals' });
    await user.click(within(card).getByRole('button', { name: 'Document actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Delete Document' })).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Error deleting document: [permission-denied] Missing or insufficient permissions.');
    expect(env.backend.store.get('documents', 'd1')).toBeDefined();
    // The entry is written before the record is deleted and is not taken back, so the log shows an
    // attempt that did not succeed.
    expect(auditEntries()).toEqual([expect.objectContaining({ type: 'document_delete' })]);
  });
});

test('records the list cannot read leave the others, with one row that counts them', async () => {
  env.seed('documents', [
    ['d1', approved('Signals')],
    ['d2', { ...approved('Broken'), uploadedAt: 'yesterday' }],
  ]);
  await openManageDocs();
  await screen.findByRole('article', { name: 'Signals' });
  // The row counts the skipped records, and for one it uses the singular "document".
  expect(screen.getByText('Could not show 1 document')).toBeTruthy();
});
