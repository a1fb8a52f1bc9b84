// The notifications screen, its cards and the bell's unread badge, in the real app against the
// real local backend.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type WriteMap } from '../../protocol/values';
import { Lumora } from '../app';
import { AuthService } from '../services/auth_service';
import { clearLoggedLines, loggedLines } from '../services/diagnostics';
import { AuthProvider } from '../ui/session';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { notificationRecord } from '../../tests/support/records';
import { NotificationsScreen } from './notifications_screen';

/**
 * The address makes the whole app open on the notifications screen; the badge test moves to "/"
 * itself. The log is cleared in beforeEach below, after signing in.
 */
const env = withBackendPlatform({ stubScrollTo: true, clearLog: false, address: '/notifications', cleanup });
let session: AuthService;
/**
 * Set anew before each test and read by mine() when it is called, so records must be built inside
 * a test, not while a describe block is being collected.
 */
let uid: string;

const HOUR = 3600_000;
/**
 * Counted back from the clock at the moment of the call, so the relative times on the cards hold
 * whenever the tests run.
 */
const hoursAgo = (hours: number) => Timestamp.fromMillis(Date.now() - hours * HOUR);

/** A record of the signed-in user, written `hours` ago. */
const mine = (hours: number, fields: WriteMap = {}): WriteMap => notificationRecord(uid, { createdAt: hoursAgo(hours), ...fields });

/**
 * Reads the backend's own store, past the screen and its live query; a missing record gives
 * undefined, not false.
 */
const readFlag = (id: string) => env.backend.store.get('notifications', id)?.read;
/**
 * Names in page order, error rows included, as they are articles too. It throws when there is no
 * article, so wait for one first.
 */
const cards = () => screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'));

// The order counts: uid comes from the signed-in session, and the log is emptied last so that
// lines written while signing in cannot reach a test's expectations.
beforeEach(async () => {
  session = await env.session('tucp9101@tarnwick.ac.in', 'Asha Verma');
  uid = session.user!.uid;
  clearLoggedLines();
});

describe('the list', () => {
  test("the user's records only, newest first, each with its type's icon and the unread ones marked", async () => {
    // Seeded out of time order, and the other user's record is the newest of all: without the
    // filter on the user it would head the list.
    env.seed('notifications', [
      ['n-approved', mine(2, { title: 'Document Approved', read: true })],
      ['n-uploaded', mine(1, { type: 'document_uploaded', title: 'New Document Uploaded', body: 'Ravi uploaded "Optics" for approval' })],
      ['n-rejected', mine(30, { type: 'document_rejected', title: 'Document Rejected' })],
      ['n-admin', mine(200, { type: 'admin_status_changed', title: 'Admin Privileges Granted' })],
      ['n-untyped', mine(3, { type: null, title: 'Untyped' })],
      ['n-unknown', mine(4, { type: 'poll', title: 'Unknown type' })],
      ['n-theirs', notificationRecord('someone-else', { createdAt: hoursAgo(0), title: 'Not mine' })],
    ]);
    render(<Lumora session={session} />);
    await screen.findByRole('article', { name: 'New Document Uploaded' });
    // By age in hours: 1, 2, 3, 4, 30, 200.
    expect(cards()).toEqual([
      'New Document Uploaded',
      'Document Approved',
      'Untyped',
      'Unknown type',
      'Document Rejected',
      'Admin Privileges Granted',
    ]);
    const card = (name: string) => screen.getByRole('article', { name });
    // A null type and an unknown one both fall back to the plain bell instead of becoming error
    // rows.
    const icons: [string, string][] = [
      ['New Document Uploaded', 'UploadIcon'],
      ['Document Approved', 'CheckCircleIcon'],
      ['Document Rejected', 'CancelIcon'],
      ['Admin Privileges Granted', 'AdminPanelSettingsIcon'],
      ['Untyped', 'NotificationsIcon'],
      ['Unknown type', 'NotificationsIcon'],
    ];
    // The name is passed as the expectation's message, so a failure in the loop tells which card
    // it was.
    for (const [name, icon] of icons) expect(within(card(name)).getByTestId(icon), name).toBeTruthy();
    expect(within(card('New Document Uploaded')).getByText('Ravi uploaded "Optics" for approval')).toBeTruthy();
    expect(within(card('New Document Uploaded')).getByText('1h ago')).toBeTruthy();
    // 30 hours are one whole day and 6 hours, shown as "1d ago": the rest is dropped.
    expect(within(card('Document Rejected')).getByText('1d ago')).toBeTruthy();
    // The unread dot, on the unread cards only.
    expect(within(card('Document Approved')).queryByRole('img', { name: 'Unread' })).toBeNull();
    for (const name of ['New Document Uploaded', 'Document Rejected', 'Untyped']) {
      expect(within(card(name)).getByRole('img', { name: 'Unread' }), name).toBeTruthy();
    }
    // The button holds only an icon; its name comes from the Tooltip's title.
    expect(screen.getByRole('button', { name: 'Mark all as read' })).toBeTruthy();
  });

  test('a new record appears at the top, live; with none there is "No notifications"', async () => {
    render(<Lumora session={session} />);
    await screen.findByText('No notifications');
    env.seed('notifications', [['n1', mine(0, { title: 'Fresh news' })]]);
    await screen.findByRole('article', { name: 'Fresh news' });
    // Dated a second ahead, so it sorts above the first record even if both are seeded within the
    // same millisecond. The slightly future time must still read "Just now".
    env.seed('notifications', [['n2', mine(0, { title: 'Fresher news', createdAt: Timestamp.fromMillis(Date.now() + 1000) })]]);
    await waitFor(() => expect(cards()).toEqual(['Fresher news', 'Fresh news']));
    expect(screen.getAllByText('Just now')).toHaveLength(2);
    expect(screen.queryByText('No notifications')).toBeNull();
  });

  test('a record that cannot be a card is an error row in its place, logged once; the others are shown', async () => {
    // The store accepts a number as title; only decoding refuses it, which is what puts the error
    // row between the two good cards.
    env.seed('notifications', [
      ['n1', mine(1, { title: 'First' })],
      ['n2', mine(2, { title: 42 })],
      ['n3', mine(3, { title: 'Third' })],
    ]);
    render(<Lumora session={session} />);
    await screen.findByRole('article', { name: 'First' });
    expect(cards()).toEqual(['First', 'Error loading notification', 'Third']);
    const row = screen.getByRole('article', { name: 'Error loading notification' });
    expect(within(row).getByText('Error: Invalid notification record: "title" must be text')).toBeTruthy();
    expect(within(row).getByTestId('ErrorIcon')).toBeTruthy();

    // A live change of another record redraws the list: the line is not written again.
    env.seed('notifications', [['n1', mine(1, { title: 'First', read: true })]]);
    // Waiting for the changed card proves that the list was decoded again; counting the log lines
    // before that would pass without testing anything.
    await waitFor(() => expect(screen.getByRole('article', { name: 'First' }).getAttribute('data-read')).toBe('true'));
    expect(loggedLines().filter((l) => l.startsWith('Error building notification card:'))).toEqual([
      'Error building notification card: Invalid notification record: "title" must be text',
    ]);
  });

  test('errors of the live query are logged and never reach the screen: it keeps what it showed, or waits', async () => {
    env.seed('notifications', [['n1', mine(1, { title: 'Kept' })]]);
    const store = env.t.cloud.store;
    // Bound before the spy replaces the method; calling store.subscribe inside the mock would call
    // the mock again without end.
    const subscribe = store.subscribe.bind(store);
    let failFirst = false;
    vi.spyOn(store, 'subscribe').mockImplementation((query, observer) => {
      // Only an ordered query on notifications is made to fail; other subscriptions of the app go
      // through untouched.
      if (query.collection !== 'notifications' || !query.orderBy) return subscribe(query, observer);
      if (failFirst) {
        // The second mode: the error comes at once, with no snapshot before it, and there is
        // nothing to unsubscribe.
        observer.error(new Error('[unavailable] The store cannot be reached'));
        return () => {};
      }
      // The first mode: each snapshot is delivered and then followed by an error, so the list has
      // something to keep.
      return subscribe(query, {
        next: (snapshot) => {
          observer.next(snapshot);
          observer.error(new Error('[unavailable] The store cannot be reached'));
        },
        error: observer.error,
      });
    });
    const { unmount } = render(<Lumora session={session} />);
    await screen.findByRole('article', { name: 'Kept' });
    expect(screen.queryByText(/^Error:/)).toBeNull();
    expect(loggedLines()).toContain('Error in notifications stream: [unavailable] The store cannot be reached');
    unmount();

    // The mock reads this flag at each subscription, so the next render gets the error without any
    // data.
    failFirst = true;
    render(<Lumora session={session} />);
    await screen.findByRole('heading', { name: 'Notifications' });
    // That no error text appears cannot be waited for, so the test gives it 300 ms of real time,
    // inside act so that React applies updates meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 300)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(/^Error:/)).toBeNull();
  });

  test('nobody signed in: only "Please login to view notifications", without a title bar', async () => {
    // The screen is then rendered alone under a fresh AuthService, not through the app, so that
    // its own branch for a missing user is what gets drawn.
    await session.signOut();
    render(
      <AuthProvider service={new AuthService()}>
        <NotificationsScreen />
      </AuthProvider>,
    );
    expect(screen.getByText('Please login to view notifications')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('tapping a card', () => {
  test('an unread card is marked read and opened whole; it turns read when the list brings it back', async () => {
    const body = 'Your document "Optics" was rejected.\nReason: blurry scan, pages 3 to 9 missing and the title page is upside down';
    env.seed('notifications', [['n1', mine(2, { type: 'document_rejected', title: 'Document Rejected', body })]]);
    const user = userEvent.setup();
    render(<Lumora session={session} />);
    // The article is not clickable itself; the button inside it, the CardActionArea, takes the
    // tap.
    await user.click(await screen.findByRole('article', { name: 'Document Rejected' }).then((c) => within(c).getByRole('button')));
    const dialog = await screen.findByRole('dialog', { name: 'Document Rejected' });
    // A plain string would not match, as the library collapses the line break in the element's
    // text before comparing. The function compares the raw text, and the tag check keeps out
    // wrapping elements.
    expect(within(dialog).getByText((_, el) => el?.textContent === body && el.tagName === 'P')).toBeTruthy();
    expect(within(dialog).getByText('Time: 2h ago')).toBeTruthy();
    // No waiting is needed: the card awaits markAsRead before it opens the dialog.
    expect(readFlag('n1')).toBe(true);
    // The open dialog hides the page behind it from the accessibility tree, hence hidden: true.
    await waitFor(() =>
      expect(screen.getByRole('article', { name: 'Document Rejected', hidden: true }).getAttribute('data-read')).toBe('true'),
    );

    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The page behind the dialog is reachable again once it has faded out.
    const card = await screen.findByRole('article', { name: 'Document Rejected' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(card).queryByRole('img', { name: 'Unread' })).toBeNull();
  });

  test('a read card opens without writing to the store', async () => {
    env.seed('notifications', [['n1', mine(1, { read: true })]]);
    // A spy without an implementation still calls the real method, so it only records.
    const update = vi.spyOn(env.t.cloud.store, 'update');
    const user = userEvent.setup();
    render(<Lumora session={session} />);
    await user.click(within(await screen.findByRole('article', { name: 'Document Approved' })).getByRole('button'));
    await screen.findByRole('dialog', { name: 'Document Approved' });
    expect(update).not.toHaveBeenCalled();
  });

  test('a failed mark is only logged: the dialog still opens', async () => {
    env.seed('notifications', [['n1', mine(1)]]);
    // Only the first update is refused, and that is the one the tap makes.
    vi.spyOn(env.t.cloud.store, 'update').mockRejectedValueOnce(new Error('[unavailable] The store cannot be reached'));
    const user = userEvent.setup();
    render(<Lumora session={session} />);
    await user.click(within(await screen.findByRole('article', { name: 'Document Approved' })).getByRole('button'));
    await screen.findByRole('dialog', { name: 'Document Approved' });
    expect(loggedLines()).toContain('Error marking notification as read: [unavailable] The store cannot be reached');
    expect(readFlag('n1')).toBe(false);
  });
});

describe('"Mark all as read"', () => {
  /** Opens the screen, waits for its list and taps "Mark all as read"; the number of batches committed. */
  async function markAll(until = 'All notifications marked as read'): Promise<number> {
    // Counts calls to batch() while the real one still runs.
    const batch = vi.spyOn(env.t.cloud.store, 'batch');
    const user = userEvent.setup();
    render(<Lumora session={session} />);
    // The title bar's button is there while the list is still loading, so the list is awaited
    // first.
    await screen.findAllByRole('article');
    await user.click(screen.getByRole('button', { name: 'Mark all as read' }));
    await screen.findByText(until);
    // Read only after the message, which appears once the whole marking has succeeded or failed.
    return batch.mock.calls.length;
  }

  test("marks the user's unread records in one batch, never another user's, and says so", async () => {
    env.seed('notifications', [
      ['n1', mine(1)],
      ['n2', mine(2, { read: true })],
      ['n3', mine(3)],
      ['n-theirs', notificationRecord('someone-else', { createdAt: hoursAgo(1) })],
    ]);
    // Two unread records share a single batch.
    await expect(markAll()).resolves.toBe(1);
    expect(['n1', 'n2', 'n3', 'n-theirs'].map(readFlag)).toEqual([true, true, true, false]);
    await waitFor(() => expect(screen.queryAllByRole('img', { name: 'Unread' })).toEqual([]));
  });

  test('with nothing unread it still commits (an empty batch) and says so', async () => {
    env.seed('notifications', [['n1', mine(1, { read: true })]]);
    await expect(markAll()).resolves.toBe(1);
  });

  test('more unread records than one batch holds are marked a batch of 500 at a time', async () => {
    // Each record is 36 seconds older than the one before (i / 100 hours). 1203 records make
    // batches of 500, 500 and 203, hence 3.
    env.seed(
      'notifications',
      Array.from({ length: 1203 }, (_, i): [string, WriteMap] => [`n${String(i).padStart(4, '0')}`, mine(i / 100)]),
    );
    await expect(markAll()).resolves.toBe(3);
    // Asked of the backend's store, since the screen loads its list a page at a time and would not
    // show all 1203.
    expect(env.backend.store.query({ collection: 'notifications', where: [] }).filter((r) => r.data.read !== true)).toEqual([]);
  });

  test('a failure is logged and shown as "Error: {error}"; nothing is marked', async () => {
    env.seed('notifications', [['n1', mine(1)]]);
    // The read of the unread records fails before a batch is made, which is why the count is 0.
    vi.spyOn(env.t.cloud.store, 'getQuery').mockRejectedValueOnce(new Error('[unavailable] The store cannot be reached'));
    await expect(markAll('Error: [unavailable] The store cannot be reached')).resolves.toBe(0);
    expect(loggedLines()).toContain('Error marking all as read: [unavailable] The store cannot be reached');
    expect(readFlag('n1')).toBe(false);
  });
});

describe("the bell's unread badge", () => {
  const badge = () => screen.getByTestId('unread-badge');
  // The query form returns null where badge() would throw, so it can state that the badge is
  // absent.
  const noBadge = () => screen.queryByTestId('unread-badge');

  test('counts the unread records live, shows "99+" above 99, and sets the same count on the app icon', async () => {
    // The bell sits in the home screen's title bar, so the address is changed before the app is
    // rendered.
    window.history.replaceState(null, '', '/');
    env.seed('notifications', [
      ['n1', mine(1)],
      ['n2', mine(2)],
      ['n3', mine(3, { read: true })],
      ['n-theirs', notificationRecord('someone-else', { createdAt: hoursAgo(1) })],
    ]);
    const { unmount } = render(<Lumora session={session} />);
    // Matched by the start of its name, because the count that follows changes.
    const bell = await screen.findByRole('button', { name: /^Notifications/ });
    await waitFor(() => expect(badge().textContent).toBe('2'));
    // The number shown on the bell is read out with its name.
    expect(bell.getAttribute('aria-label')).toBe('Notifications, 2 unread');
    // Earlier values may have been set on the way, so only the latest one is compared.
    await waitFor(() => expect(env.t.appBadge.counts.at(-1)).toBe(2));

    // With the 2 from before, 122 are unread, but the query stops at 100 records: the bell turns
    // 100 into "99+", while the icon is given the plain 100.
    env.seed(
      'notifications',
      Array.from({ length: 120 }, (_, i): [string, WriteMap] => [`m${i}`, mine(5)]),
    );
    await waitFor(() => expect(badge().textContent).toBe('99+'));
    expect(bell.getAttribute('aria-label')).toBe('Notifications, 99+ unread');
    // At most a hundred are counted.
    await waitFor(() => expect(env.t.appBadge.counts.at(-1)).toBe(100));

    env.seed('notifications', [['n-theirs', notificationRecord('someone-else', { createdAt: hoursAgo(1), title: 'Theirs' })]]);
    const user = userEvent.setup();
    await user.click(bell);
    await user.click(await screen.findByRole('button', { name: 'Mark all as read' }));
    await screen.findByText('All notifications marked as read');
    await waitFor(() => expect(env.t.appBadge.counts.at(-1)).toBe(0));
    expect(noBadge()).toBeNull();
    // The same element as before the tap: the home screen stays mounted under the notifications
    // page, so its bell goes on following the count.
    expect(bell.getAttribute('aria-label')).toBe('Notifications');

    // Leaving the signed-in pages takes the count off the icon.
    env.seed('notifications', [['n9', mine(0)]]);
    // Brought up to 1 first, so that the 0 below can only come from the unmount and not from the
    // marking above.
    await waitFor(() => expect(env.t.appBadge.counts.at(-1)).toBe(1));
    unmount();
    // Checked without waiting, as the effect's cleanup sets 0 during the unmount itself.
    expect(env.t.appBadge.counts.at(-1)).toBe(0);
  });
});
