// The logs screen in the real app against the real local backend: the cards, the details, the
// wide layout above 768 logical pixels, the empty state and the clean-up, whose deletions go
// over the open live connection while the screen counts them off.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { ROUTES } from '../../../protocol/messages';
import { Timestamp, type WriteMap } from '../../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../../tests/support/accounts';
import { withBackendPlatform } from '../../../tests/support/backend_platform';
import { Lumora } from '../../app';
import { loggedLines } from '../../services/diagnostics';
import type { AuthService } from '../../services/auth_service';
import { LOGS_STREAM_QUERY, LogService } from '../../services/log_service';

const env = withBackendPlatform({ stubScrollTo: true, address: '/admin', cleanup });
let session: AuthService;
/**
 * Read when the module loads, before a test changes it, so afterEach has the real width to
 * restore.
 */
const width = window.innerWidth;

beforeEach(async () => {
  session = await env.session(BOOTSTRAP_ADMIN, 'Head Admin');
});
afterEach(() => setWidth(width));

function setWidth(px: number) {
  // The property stays configurable so that the next call can define it again. Redefining it fires
  // no event, hence the resize event sent by hand, which is what useIsWide listens to.
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: px });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The stored id is deliberately different from the record ids used when seeding, as the screen
 * must go by the record id. Fields in more are spread last and so replace the defaults, for
 * example a null userName.
 */
const entry = (title: string, at: Date, more: WriteMap = {}): WriteMap => ({
  id: 'stale',
  type: 'document_delete',
  title,
  description: `Head Admin deleted "${title}"`,
  userId: 'admin-1',
  userName: 'Head Admin',
  timestamp: Timestamp.fromDate(at),
  ...more,
});

/**
 * The session is already signed in when the app is rendered, so the test only waits for the "Logs"
 * button and opens the screen with it.
 */
async function openLogs(): Promise<UserEvent> {
  const user = userEvent.setup();
  render(<Lumora session={session} />);
  await user.click(await screen.findByRole('button', { name: 'Logs' }));
  return user;
}

test('newest first; a card shows who ("System" for nobody) and when, and the details have their rows', async () => {
  // The older entry is seeded first, so the expected order can't come from insertion order. Months
  // count from 0 in Date, so 2 is March: the second entry reads "06/03/2025 18:30".
  env.seed('system_logs', [
    ['l1', entry('Document Deleted', new Date(2025, 2, 5, 9, 7, 3))],
    ['l2', entry('Something else', new Date(2025, 2, 6, 18, 30, 59), { type: 'mystery', userId: null, userName: null })],
  ]);
  const user = await openLogs();
  await waitFor(() =>
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Something else', 'Document Deleted']),
  );
  const other = screen.getByRole('article', { name: 'Something else' });
  expect(within(other).getByText('System')).toBeTruthy();
  expect(within(other).getByText('06/03/2025 18:30')).toBeTruthy();
  // The type "mystery" has no icon of its own and shows the info icon.
  expect(within(other).getByTestId('InfoIcon')).toBeTruthy();

  await user.click(within(screen.getByRole('article', { name: 'Document Deleted' })).getByRole('button'));
  const dialog = await screen.findByRole('dialog', { name: 'Document Deleted' });
  expect(within(dialog).getByTestId('DeleteIcon')).toBeTruthy();
  // textContent joins labels and values without any separator, which is why the expected text runs
  // together as "Type:DeleteUser:Head Admin".
  const text = dialog.querySelector('.MuiDialogContent-root')!.textContent;
  expect(text).toBe('Description:Head Admin deleted "Document Deleted"Type:DeleteUser:Head AdminTime:05/03/2025 09:07:03');
  await user.click(within(dialog).getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

  // The answered dialog fades out before the page behind it can be reached again.
  await user.click(await within(other).findByRole('button'));
  const unknown = await screen.findByRole('dialog', { name: 'Something else' });
  // The raw type code, and no "User:" row for an entry without a user name.
  expect(unknown.querySelector('.MuiDialogContent-root')!.textContent).toBe(
    'Description:Head Admin deleted "Something else"Type:mysteryTime:06/03/2025 18:30:59',
  );
});

// The two widths lie on either side of the limit: 768 is not greater than 768 and stays narrow,
// 769 is the first wide one.
test.each([
  [768, 20, 8, false],
  [769, 24, 16, true],
])('at a width of %i the title is %ipx, the spacing %ipx and badges are shown: %s', async (px, titleSize, spacing, badges) => {
  // The width is set before the app is rendered, so the first part checks the initial layout and
  // not a reaction to a resize.
  setWidth(px);
  env.seed('system_logs', [['l1', entry('Document Deleted', new Date(2025, 2, 5, 9, 7))]]);
  await openLogs();
  await screen.findByRole('article', { name: 'Document Deleted' });
  expect(getComputedStyle(screen.getByRole('heading', { name: 'System Logs' })).fontSize).toBe(`${titleSize}px`);
  expect(getComputedStyle(screen.getByTestId('log-list')).padding).toBe(`${spacing}px`);
  expect(screen.queryAllByTestId('log-type-badge').map((b) => b.textContent)).toEqual(badges ? ['Delete'] : []);

  // The decision follows the window at once.
  act(() => setWidth(px === 768 ? 769 : 768));
  // Read without waiting: act has already flushed the render the resize event caused. A badge that
  // was there must be gone, and one that was missing must have appeared.
  expect(screen.queryAllByTestId('log-type-badge')).toHaveLength(badges ? 0 : 1);
});

test('an empty log; "Cancel" clears nothing; "Clear" runs the clean-up and says so in green', async () => {
  // The spy has no implementation of its own, so calls still reach the real clean-up, which the
  // second half of the test relies on.
  const cleanupSpy = vi.spyOn(LogService, 'cleanupOldLogs');
  const user = await openLogs();
  await screen.findByText('No logs found');
  expect(screen.getByText('System activity will appear here')).toBeTruthy();

  await user.click(screen.getByRole('button', { name: 'Clear Old Logs' }));
  let dialog = await screen.findByRole('dialog', { name: 'Clear Old Logs' });
  expect(within(dialog).getByText('This will delete logs older than 30 days. This action cannot be undone.')).toBeTruthy();
  await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
  expect(cleanupSpy).not.toHaveBeenCalled();

  // 31 days are 2,678,400,000 ms, one day past the 30-day limit. The entries are seeded while the
  // screen is open, so they also have to arrive live in place of the empty state.
  const old = new Date(Date.now() - 31 * 86_400_000);
  env.seed('system_logs', [
    ['old', entry('Old entry', old)],
    ['new', entry('New entry', new Date())],
  ]);
  await screen.findByRole('article', { name: 'Old entry' });
  await user.click(await screen.findByRole('button', { name: 'Clear Old Logs' }));
  dialog = await screen.findByRole('dialog', { name: 'Clear Old Logs' });
  await user.click(within(dialog).getByRole('button', { name: 'Clear' }));
  await screen.findByText('Old logs cleared successfully');
  // The success message and the live list are separate paths, so the card may still be there for a
  // moment after the message appears.
  await waitFor(() => expect(screen.queryByRole('article', { name: 'Old entry' })).toBeNull());
  await screen.findByRole('article', { name: 'New entry' });
});

describe('the clean-up over the open connection', () => {
  const DAY = 86_400_000;
  /** `count` entries older than 30 days, "Old 0" the newest of them, and one of today. */
  function seedOldAndNew(count: number) {
    const now = Date.now();
    // The list holds count + 1 records. Each old entry is a minute older than the one before,
    // which gives them distinct times and a definite order.
    env.seed('system_logs', [
      ...Array.from({ length: count }, (_, i): [string, WriteMap] => [`old${i}`, entry(`Old ${i}`, new Date(now - 31 * DAY - i * 60_000))]),
      ['new', entry('New entry', new Date(now))],
    ]);
  }

  /** Holds the deletions from the one after `made` on, until the returned function is called. */
  function holdDeletionsAfter(made: number): () => void {
    const connection = env.t.cloud.connection;
    // The original method is taken and bound before the spy replaces it; calling connection.delete
    // inside the mock would call the mock again.
    const send = connection.delete.bind(connection);
    // The executor of a Promise runs synchronously, so release is assigned before it is returned;
    // the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let count = 0;
    vi.spyOn(connection, 'delete').mockImplementation(async (collection, id) => {
      // With made = 10, the calls counted 0 to 9 go straight through and the eleventh waits. Once
      // released, the promise stays resolved, so later deletions pass without a pause.
      if (count++ >= made) await held;
      return send(collection, id);
    });
    return release;
  }

  // "Clear" is looked up inside the dialog, and by its exact name, so it can't be mixed up with
  // the page's "Clear Old Logs" button.
  async function confirmClear(user: UserEvent) {
    await user.click(screen.getByRole('button', { name: 'Clear Old Logs' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'Clear Old Logs' })).getByRole('button', { name: 'Clear' }));
  }

  test('"Clear" counts its deletions off as a status line, with no request of their own, and ends in green', async () => {
    seedOldAndNew(40);
    const requests = vi.spyOn(env.t.cloud.connection, 'call');
    // The hold must be in place before the clean-up starts, or deletions could slip past it and
    // the count would not stop at 10.
    const release = holdDeletionsAfter(10);
    const user = await openLogs();
    await screen.findByRole('article', { name: 'Old 0' });
    await confirmClear(user);

    const status = await screen.findByRole('status');
    // The total is 40 and not 41, as today's entry is not old enough. The count stands still here
    // because the eleventh deletion is being held.
    await waitFor(() => expect(status.textContent).toBe('Clearing old logs… 10 of 40'));
    expect(screen.getByRole('button', { name: 'Clear Old Logs' })).toHaveProperty('disabled', true);
    release();
    await screen.findByText('Old logs cleared successfully');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear Old Logs' })).toHaveProperty('disabled', false);
    await waitFor(() => expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['New entry']));
    // The store is asked directly as well, so the test proves the records are gone and not just
    // their cards.
    expect(env.backend.store.query({ collection: 'system_logs', where: [] }).map((r) => r.id)).toEqual(['new']);
    // The two queries went as requests; not one deletion did.
    expect(requests.mock.calls.map(([route]) => route.path)).not.toContain(ROUTES.commit.path);
  });

  test("an administrator's flag taken midway: the next deletion is refused on the connection, the rest stay", async () => {
    seedOldAndNew(20);
    const release = holdDeletionsAfter(5);
    const user = await openLogs();
    await screen.findByRole('article', { name: 'Old 0' });
    await confirmClear(user);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Clearing old logs… 5 of 20'));

    const uid = session.user!.uid;
    // The flag is taken while the sixth deletion is held, so that deletion reaches the backend
    // only after the user has stopped being an administrator.
    env.seed('users', [[uid, { uid, email: BOOTSTRAP_ADMIN, name: 'Head Admin', isAdmin: false }]]);
    release();
    // The open app follows the flag: the panel turns to "Access Denied"; the clean-up keeps its
    // failures to the diagnostic log and completes, with nothing left to tell.
    await screen.findByRole('heading', { level: 1, name: 'Access Denied' });
    // Comparing with a list of one line also proves that the clean-up stops at the first refusal
    // instead of trying, and logging, the other old entries.
    await waitFor(() =>
      expect(loggedLines().filter((l) => l.startsWith('Error cleaning up logs: '))).toEqual([
        expect.stringMatching(/^Error cleaning up logs: \[permission-denied\]/),
      ]),
    );
    expect(screen.queryByText('Old logs cleared successfully')).toBeNull();
    // 21 records were seeded and 5 deletions went through, which leaves 16: 15 old entries and
    // today's.
    expect(env.backend.store.query({ collection: 'system_logs', where: [] })).toHaveLength(16);
  });
});

test('at most the newest 200 entries are listed', async () => {
  // 201 entries a minute apart, one more than the limit, so exactly the oldest, l000, has to drop
  // out.
  const base = Date.UTC(2025, 0, 1);
  env.seed(
    'system_logs',
    Array.from({ length: 201 }, (_, i): [string, WriteMap] => [
      `l${String(i).padStart(3, '0')}`,
      entry(`Entry ${i}`, new Date(base + i * 60_000)),
    ]),
  );
  // The query is also followed directly, because the screen shows its entries in a VirtualList and
  // a card missing from the page would not by itself prove the limit.
  const received: string[][] = [];
  const stop = env.t.platform.store.subscribe(LOGS_STREAM_QUERY, {
    next: (s) => received.push(s.records.map((r) => r.id)),
    error: () => {},
  });
  // received.at(-1) is undefined until the first result arrives; the assertion then fails and
  // waitFor tries again.
  await waitFor(() => expect(received.at(-1)).toHaveLength(200));
  stop();
  expect(received.at(-1)?.[0]).toBe('l200');
  expect(received.at(-1)).not.toContain('l000');
  await openLogs();
  await screen.findByRole('article', { name: 'Entry 200' });
  expect(screen.queryByRole('article', { name: 'Entry 0' })).toBeNull();
});
