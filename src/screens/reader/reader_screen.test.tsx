// The way into the reader from every "View" of the app, its address on its own (a reload or a
// shared link), and a type it cannot show, in the real app against the real local backend.
import { Readable } from 'node:stream';
import { beforeEach, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DOWNLOAD_PREFIX } from '../../../protocol/messages';
import { Timestamp, type WriteMap } from '../../../protocol/values';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../../../tests/support/accounts';
import { withBackendPlatform } from '../../../tests/support/backend_platform';
import { documentRecord } from '../../../tests/support/records';
import { Lumora } from '../../app';
import { BrowserHttp } from '../../platform/browser/http';
import { TEXT_SHOWN_BYTES } from './reader_screen';
import type { AuthService } from '../../services/auth_service';

const env = withBackendPlatform({ stubScrollTo: true, cleanup });
/**
 * Two lines on purpose: the exact comparison in readsNotes also proves that the line break reaches
 * the page unchanged.
 */
const NOTES = 'Ohm and Kirchhoff, worked examples\nQuestion 1: find the current.';
let saved: { name: string; bytes: Uint8Array }[];

beforeEach(() => {
  saved = [];
  // Files come from the backend's own file routes, fetched as the app fetches them.
  const fileSystem = env.t.platform.fileSystem;
  // Assigned into the existing platform object, so its other members stay as they were. Tests that
  // spy on `http` do so after this hook and therefore wrap this BrowserHttp.
  Object.assign(env.t.platform, {
    http: new BrowserHttp(fileSystem),
    saveDialog: {
      saveFile: async (_title: string, name: string, bytes: Uint8Array) => {
        saved.push({ name, bytes });
        return name;
      },
    },
  });
});

/** Stores the file and its record (as `fields` say) straight into the backend; returns the record id. */
async function addDocument(title: string, fileExtension: string, bytes: Uint8Array, fields: WriteMap = {}): Promise<string> {
  const uid = 'student-1';
  // The time is only as fine as a millisecond: two files with the same extension added within one
  // would share this name.
  const objectName = `documents/${uid}_${Date.now()}.${fileExtension}`;
  // The file is stored before the record is built, because the download address needs the token
  // that `put` returns.
  const stored = await env.backend.files.put(objectName, Readable.from([Buffer.from(bytes)]), 'application/octet-stream', {});
  // encodeURIComponent turns the slash of the object name into %2F, so the name stays a single
  // path segment after the prefix.
  const downloadUrl = `${env.backend.url}${DOWNLOAD_PREFIX}${encodeURIComponent(objectName)}?alt=media&token=${stored.token}`;
  // The id comes from the extension and the title's length: "Circuit notes" as txt gives
  // doc-txt-13, "Lab files" as zip gives doc-zip-9. Two documents alike in both would get the same
  // id, so a test adding several must vary one of them.
  const id = `doc-${fileExtension}-${title.length}`;
  // `fields` is spread last, so a test can override any default here, as some do with `approved`
  // and `downloadUrl`.
  const record = documentRecord(
    id,
    { uid, email: '' },
    {
      title,
      description: '',
      type: 'book',
      branch: 'All',
      semester: 0,
      subject: 'Circuits',
      examType: '',
      downloadUrl,
      uploadedByName: 'Priya Nair',
      uploadedAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1)),
      approved: true,
      fileExtension,
      ...fields,
    },
  );
  env.seed('documents', [[id, record]]);
  return id;
}

const text = (value: string) => new TextEncoder().encode(value);

/**
 * Signs in and sets the address without rendering, so a test can still add documents, set spies or
 * change the address before the app first reads it.
 */
async function start(address: string, email = `asha@${DOMAIN}`): Promise<AuthService> {
  const session = await env.session(email, 'Asha Verma');
  window.history.replaceState(null, '', address);
  return session;
}

/**
 * Waits for the address first, then the title, then the text, so a failure shows which stage was
 * not reached. The title is fixed: callers must add their document as "Circuit notes".
 */
async function readsNotes(id: string): Promise<void> {
  await waitFor(() => expect(window.location.pathname).toBe(`/read/${id}`));
  await screen.findByRole('heading', { name: 'Circuit notes' });
  expect((await screen.findByLabelText('File text')).textContent).toBe(NOTES);
}

// Each row gives a starting address, an account and a way to click through to the reader. Only the
// approval row uses an unapproved record and the admin account.
test.each([
  {
    view: 'the search card',
    address: '/',
    email: `asha@${DOMAIN}`,
    approved: true,
    open: async (user: ReturnType<typeof userEvent.setup>) => {
      await user.click(await screen.findByRole('button', { name: 'Search' }));
      await user.type(screen.getByRole('textbox', { name: 'Search documents' }), 'Circuit');
      await user.click(within(await screen.findByRole('article', { name: 'Circuit notes' })).getByRole('button', { name: 'View' }));
    },
  },
  {
    view: 'the browse list item',
    address: '/documents/book',
    email: `asha@${DOMAIN}`,
    approved: true,
    open: async (user: ReturnType<typeof userEvent.setup>) => {
      const row = await screen.findByRole('article', { name: 'Circuit notes' });
      // Clicks the icon itself, found by the test id that MUI gives its icons; the click bubbles
      // up to whatever control holds it.
      await user.click(within(row).getByTestId('VisibilityIcon'));
    },
  },
  {
    view: "the browse list item's details",
    address: '/documents/book',
    email: `asha@${DOMAIN}`,
    approved: true,
    open: async (user: ReturnType<typeof userEvent.setup>) => {
      await user.click(within(await screen.findByRole('article', { name: 'Circuit notes' })).getByText('Circuit notes'));
      await user.click(within(await screen.findByRole('dialog', { name: 'Circuit notes' })).getByRole('button', { name: 'View Online' }));
    },
  },
  {
    view: 'the approval card',
    address: '/admin',
    email: BOOTSTRAP_ADMIN,
    approved: false,
    open: async (user: ReturnType<typeof userEvent.setup>) => {
      await user.click(within(await screen.findByRole('article', { name: 'Circuit notes' })).getByRole('button', { name: 'View' }));
    },
  },
])('"View" on $view opens the reader on the document', async ({ address, email, approved, open }) => {
  const session = await start(address, email);
  const id = await addDocument('Circuit notes', 'txt', text(NOTES), { approved });
  // Set before the render, so a launch at any point on the way into the reader is counted.
  const launch = vi.spyOn(env.t.platform.launcher, 'launch');
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  await open(user);
  await readsNotes(id);
  // Nothing left the app: no new tab, no viewer.
  expect(launch).not.toHaveBeenCalled();
  // Back must lead to the page the reader was opened from, not to a fixed one, hence the
  // comparison with the row's own address.
  await user.click(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(window.location.pathname).toBe(address));
});

test('opened by its address alone, the reader reads the record; a record that is gone says so', async () => {
  const session = await start('/');
  const id = await addDocument('Circuit notes', 'txt', text(NOTES));
  const get = vi.spyOn(env.t.platform.store, 'get');
  // The null history state carries no document, so the reader has to fetch the record; the `get`
  // expectation below confirms it.
  window.history.replaceState(null, '', `/read/${id}`);
  render(<Lumora session={session} />);
  await readsNotes(id);
  expect(get).toHaveBeenCalledWith('documents', id);
  // Unmounts the first app, so that the queries below see only the second one.
  cleanup();

  window.history.replaceState(null, '', '/read/no-such-document');
  render(<Lumora session={session} />);
  await expect(screen.findByText('This document is no longer available.')).resolves.toBeTruthy();
  // The reader passes no download handler along with a load error, so the message has no button.
  expect(screen.queryByRole('button', { name: 'Download' })).toBeNull();
});

test('a type the reader cannot show is not fetched; its Download saves the file, and the menu offers the download', async () => {
  const session = await start('/');
  const bytes = text('PK not really a zip');
  const id = await addDocument('Lab files', 'zip', bytes);
  // Both spies still call through, so the real download further down works while the checks before
  // it prove that nothing was fetched on opening.
  const getBytes = vi.spyOn(env.t.platform.http, 'getBytes');
  const opened = vi.spyOn(env.t.platform.deviceFiles, 'open');
  window.history.replaceState(null, '', `/read/${id}`);
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  await screen.findByText('Lumora cannot show .ZIP files. Download the file to open it.');
  expect(getBytes).not.toHaveBeenCalled();
  expect(opened).not.toHaveBeenCalled();
  // The find button appears only once a shown file reports itself ready, which never happens for a
  // type without a view.
  expect(screen.queryByRole('button', { name: 'Find in document' })).toBeNull();

  await user.click(screen.getByRole('button', { name: 'Download' }));
  await screen.findByText('Saved "Lab files.zip"');
  expect(saved.map((s) => [s.name, new TextDecoder().decode(s.bytes)])).toEqual([['Lab files.zip', 'PK not really a zip']]);

  // The file's address is this machine's (127.0.0.1): the online viewer could never fetch it.
  await user.click(screen.getByRole('button', { name: 'More actions' }));
  // The whole list is compared, so this also proves that keeping the file on the phone is not
  // offered for a type the reader cannot show.
  expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Download']);
});

test.each([
  ['the internet', 'https://files.tarnwick.ac.in/files/documents%2Fs_1.zip?alt=media&token=t', ['Download', 'Open in online viewer']],
  ['a campus network', 'http://10.20.0.5/files/documents%2Fs_1.zip?alt=media&token=t', ['Download']],
  ['this machine by name', 'http://localhost:8080/files/documents%2Fs_1.zip?alt=media&token=t', ['Download']],
])('a file whose address is of %s: the menu offers %j', async (_where, downloadUrl, entries) => {
  const session = await start('/');
  // The record points at the row's address instead of the stored file. A zip is not fetched on
  // opening, so that address need not answer.
  const id = await addDocument('Lab files', 'zip', text('PK'), { downloadUrl });
  window.history.replaceState(null, '', `/read/${id}`);
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  const launch = vi.fn(async () => {});
  Object.assign(env.t.platform, { launcher: { canLaunch: async () => true, launch } });
  await user.click(await screen.findByRole('button', { name: 'More actions' }));
  expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(entries);
  if (!entries.includes('Open in online viewer')) return;
  await user.click(screen.getByRole('menuitem', { name: 'Open in online viewer' }));
  await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
  // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
  // gives access to the URL it received.
  const viewer = (launch.mock.calls[0] as unknown as [URL])[0];
  // `searchParams.get` decodes the value, so equality shows that the file address, with its own ?
  // and &, was passed on as one parameter.
  expect(viewer.searchParams.get('url')).toBe(downloadUrl);
});

test('a file that cannot be fetched gives its reason and the download', async () => {
  const session = await start('/');
  const id = await addDocument('Circuit notes', 'txt', text(NOTES));
  // Only the first open fails. The reader catches the rejection and puts its message after its own
  // wording.
  vi.spyOn(env.t.platform.deviceFiles, 'open').mockRejectedValueOnce(new Error('The server answered 404 Not Found'));
  window.history.replaceState(null, '', `/read/${id}`);
  render(<Lumora session={session} />);
  await screen.findByText('This file could not be loaded: The server answered 404 Not Found');
  expect(screen.getByRole('button', { name: 'Download' })).toBeTruthy();
});

test('a long text file is shown up to its first 2 MB, with a word on where the rest is', async () => {
  const session = await start('/');
  // Plain ASCII, 80 bytes with the line break, so bytes and characters count the same and the
  // length check below can use the byte limit.
  const line = 'Lecture transcript, line of eighty characters or so, repeated to fill the file.\n';
  // Rounded up to pass the limit by at least 1000 bytes: 2098152 / 80 gives 26227 lines, or
  // 2098160 bytes. The reader fetches one byte beyond the limit, which is how it knows that the
  // text was cut.
  const id = await addDocument('Circuit notes', 'txt', text(line.repeat(Math.ceil((TEXT_SHOWN_BYTES + 1000) / line.length))));
  window.history.replaceState(null, '', `/read/${id}`);
  render(<Lumora session={session} />);
  await screen.findByText('Showing the first 2 MB of this file. Download it to read the rest.');
  expect((await screen.findByLabelText('File text')).textContent).toHaveLength(TEXT_SHOWN_BYTES);
});
