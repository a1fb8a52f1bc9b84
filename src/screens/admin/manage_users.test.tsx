// User management: the grouping and filters on their own, then the screen in the real app
// against the real local backend (sections, the long press, the flag change and its failures).
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { BOOTSTRAP_ADMIN } from '../../../tests/support/accounts';
import { withBackendPlatform } from '../../../tests/support/backend_platform';
import { Lumora } from '../../app';
import type { AuthService } from '../../services/auth_service';
import { PlatformError } from '../../platform/errors';
import { LONG_PRESS_MS } from '../../ui/long_press';
import { avatarColour, avatarLetter } from './manage_users';

// Pins the order of the palette as well as the arithmetic: the rows cover lengths 0, 1, 9, 10, 4,
// 12, 6 and 7, so the index takes each value from 0 to 6 and then wraps. "Rohan Das" has nine
// characters, 9 modulo 7 is 2, hence orange; "Kabir S" has seven and comes back to blue, the
// colour of the empty name.
describe('the avatar', () => {
  test.each([
    ['', '?', 'rgb(33, 150, 243)'],
    ['r', 'R', 'rgb(76, 175, 80)'],
    ['Rohan Das', 'R', 'rgb(255, 152, 0)'],
    ['asha verma', 'A', 'rgb(156, 39, 176)'],
    ['Asha', 'A', 'rgb(244, 67, 54)'],
    ['Unknown User', 'U', 'rgb(0, 150, 136)'],
    ['Meeras', 'M', 'rgb(63, 81, 181)'],
    ['Kabir S', 'K', 'rgb(33, 150, 243)'],
  ])('the avatar of "%s": letter %s on %s (length modulo 7)', (name, letter, rgb) => {
    expect(avatarLetter(name)).toBe(letter);
    // The palette is written in hex, while a style property reads back as rgb(), so the colour
    // goes through an element before it is compared.
    const probe = document.createElement('div');
    probe.style.color = avatarColour(name);
    expect(probe.style.color).toBe(rgb);
  });
});

describe('the screen', () => {
  const env = withBackendPlatform({ stubScrollTo: true, clearLog: false, address: '/admin', cleanup });
  let session: AuthService;

  // Besides these three, the users collection holds the signed-in administrator's own profile,
  // which the screen lists under "General". That is why the totals below are 4 users and 2
  // administrators, not 3 and 1.
  beforeEach(async () => {
    session = await env.session(BOOTSTRAP_ADMIN, 'Head Admin');
    env.seed('users', [
      ['00s1', { name: 'Asha Verma', email: 'tucp1@tarnwick.ac.in', branch: 'CSE', isAdmin: false }],
      ['00s2', { name: 'Rohan Das', email: 'tuec2@tarnwick.ac.in', branch: 'ECE', isAdmin: false }],
      ['00s3', { name: 'Priya Nair', email: 'tucp3@tarnwick.ac.in', branch: 'CSE', isAdmin: true }],
    ]);
  });

  // An empty where list selects the whole collection, so the toEqual checks on these arrays also
  // prove that no further entry was written.
  const auditEntries = () => env.backend.store.query({ collection: 'system_logs', where: [] }).map((r) => r.data);
  const notices = () => env.backend.store.query({ collection: 'notifications', where: [] }).map((r) => r.data);

  // Resolves once the tab has been clicked, not once the users have loaded, so each test has to
  // wait for the sections or rows it needs.
  async function openUsers(): Promise<UserEvent> {
    const user = userEvent.setup();
    render(<Lumora session={session} />);
    await user.click(await screen.findByRole('button', { name: 'Users' }));
    return user;
  }
  const section = (branch: string) => screen.getByRole('region', { name: branch });
  // The query form gives an empty list while nothing is drawn, which lets waitFor retry on it. It
  // collects every region on the page in document order, and the open statistics panel is a region
  // too, so the exact comparisons have to come before that panel is opened.
  const sectionNames = () => screen.queryAllByRole('region').map((s) => s.getAttribute('aria-label'));

  test('sections start folded with their counts; an open one stays open across a live update', async () => {
    const user = await openUsers();
    // The signed-in administrator's own profile has no branch of the three.
    await waitFor(() => expect(sectionNames()).toEqual(['CSE', 'ECE', 'General']));
    expect(within(section('CSE')).getByText('2 users')).toBeTruthy();
    expect(within(section('ECE')).getByText('1 users')).toBeTruthy();
    // A folded section contributes no user rows at all, so the card is absent from the document
    // and not merely hidden.
    expect(screen.queryByRole('article', { name: 'Asha Verma' })).toBeNull();

    await user.click(within(section('CSE')).getByRole('button', { expanded: false }));
    const asha = await screen.findByRole('article', { name: 'Asha Verma' });
    expect(within(asha).getByText('tucp1@tarnwick.ac.in')).toBeTruthy();
    expect(within(asha).getByText('Branch: CSE')).toBeTruthy();
    const priya = screen.getByRole('article', { name: 'Priya Nair' });
    // The word stands once in the text lines and once in the badge. The badge is hidden from
    // assistive technology, but a text query still finds it.
    expect(within(priya).getAllByText('Admin')).toHaveLength(2);

    // Written straight to the backend while the screen is open. Kabir's card appears without
    // another click because the unfolded state is kept by branch name, apart from the records;
    // ECE, never opened, stays folded.
    env.seed('users', [['00s4', { name: 'Kabir Singh', email: 'tucp4@tarnwick.ac.in', branch: 'CSE', isAdmin: false }]]);
    await screen.findByRole('article', { name: 'Kabir Singh' });
    expect(within(section('CSE')).getByText('3 users')).toBeTruthy();
    expect(screen.queryByRole('article', { name: 'Rohan Das' })).toBeNull();
  });

  test('role chip "Admin" and a search with no match; statistics by counting, not redrawn by a change', async () => {
    const user = await openUsers();
    await waitFor(() => expect(sectionNames()).toEqual(['CSE', 'ECE', 'General']));
    await user.click(within(screen.getByRole('group', { name: 'Role' })).getByRole('button', { name: 'Admin' }));
    // The session's own profile is an administrator's too.
    await waitFor(() => expect(sectionNames()).toEqual(['CSE', 'General']));
    // The count is that of the narrowed group: CSE has two users, of whom only Priya is an
    // administrator.
    expect(within(section('CSE')).getByText('1 users')).toBeTruthy();

    await user.type(screen.getByPlaceholderText('Search users...'), 'Nobody Here');
    // The message shows the filter's search text, which is lower-cased, and not the text as typed.
    await screen.findByText('No users found for "nobody here"');
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // The "Admin" chip is still on, and ECE's one user is not an administrator, so the two
    // sections together match nobody. The search text has been cleared, so the message carries no
    // quotation.
    await user.click(within(screen.getByRole('group', { name: 'Branch' })).getByRole('button', { name: 'ECE' }));
    await screen.findByText('No users found');

    await user.click(screen.getByRole('button', { name: 'Toggle Statistics' }));
    const panel = await screen.findByRole('region', { name: 'User Statistics' });
    // The ECE and Admin chips are still on here, yet all four users are counted: the statistics do
    // not follow the narrowing of the list.
    expect(within(panel).getByRole('group', { name: 'Total' }).textContent).toContain('4');
    expect(within(panel).getByRole('group', { name: 'Admins' }).textContent).toContain('2');
    expect([...panel.querySelectorAll('.MuiChip-label')].map((c) => c.textContent)).toEqual(['CSE: 2', 'ECE: 1', 'General: 1']);
  });

  test('a long press asks "Make Admin"; confirming writes the entry, the flag and the notice, in that order', async () => {
    const user = await openUsers();
    await user.click(within(await screen.findByRole('region', { name: 'ECE' })).getByRole('button', { expanded: false }));
    const rohan = await screen.findByRole('article', { name: 'Rohan Das' });

    // A plain tap does nothing.
    await user.click(rohan);
    expect(screen.queryByRole('dialog')).toBeNull();

    // Held too briefly: nothing either.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The real timers have to come back even when an expectation fails, since the findBy queries
    // and later tests wait on them.
    try {
      fireEvent.pointerDown(rohan, { pointerType: 'touch', clientX: 10, clientY: 10 });
      await act(async () => {
        vi.advanceTimersByTime(LONG_PRESS_MS - 100);
      });
      fireEvent.pointerUp(rohan, { pointerType: 'touch' });
      // The finger lifted so soon makes its tap as ever.
      expect(fireEvent.touchEnd(rohan)).toBe(true);
      // Runs well past the threshold to show that lifting the finger cancelled the pending press,
      // not just that the time had not come yet.
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      // Held while the finger scrolls away: a scroll, not a press.
      fireEvent.pointerDown(rohan, { pointerType: 'touch', clientX: 10, clientY: 10 });
      // A move of 50 pixels down ends the press, so the full wait that follows opens nothing.
      fireEvent.pointerMove(rohan, { pointerType: 'touch', clientX: 10, clientY: 60 });
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      fireEvent.pointerDown(rohan, { pointerType: 'touch', clientX: 10, clientY: 10 });
      await act(async () => {
        vi.advanceTimersByTime(LONG_PRESS_MS);
      });
    } finally {
      vi.useRealTimers();
    }
    const dialog = await screen.findByRole('dialog', { name: 'Make Admin' });
    // Lifted after the press was answered, the finger makes no tap: it would land on the dialog.
    fireEvent.pointerUp(rohan, { pointerType: 'touch' });
    // fireEvent returns false when a handler called preventDefault, which is what keeps the
    // browser from making a click out of the touch. The brief touch above returned true.
    expect(fireEvent.touchEnd(rohan)).toBe(false);
    expect(within(dialog).getByText('Are you sure you want to make Rohan Das an admin?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Make Admin' }));
    await screen.findByText('Rohan Das added as admin');
    expect(env.backend.store.get('users', '00s2')?.isAdmin).toBe(true);
    expect(auditEntries()).toEqual([
      expect.objectContaining({
        type: 'admin_action',
        title: 'Admin Granted',
        description: 'Head Admin granted admin privileges for Rohan Das',
      }),
    ]);
    expect(notices()).toEqual([expect.objectContaining({ type: 'admin_status_changed', userId: '00s2', madeAdmin: true })]);
    // The list follows the flag by itself.
    await waitFor(() => expect(within(screen.getByRole('article', { name: 'Rohan Das' })).getAllByText('Admin')).toHaveLength(2));
  });

  test('a right click asks "Remove Admin"; cancelling changes nothing; a refused update keeps its entry and says so in red', async () => {
    const user = await openUsers();
    await user.click(within(await screen.findByRole('region', { name: 'CSE' })).getByRole('button', { expanded: false }));
    const priya = await screen.findByRole('article', { name: 'Priya Nair' });
    fireEvent.contextMenu(priya);
    const dialog = await screen.findByRole('dialog', { name: 'Remove Admin' });
    expect(within(dialog).getByText('Are you sure you want to remove Priya Nair from admin privileges?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The audit entry belongs to the confirmed change; asking and cancelling leaves no trace.
    expect(auditEntries()).toEqual([]);

    vi.spyOn(env.t.cloud.store, 'update').mockRejectedValueOnce(
      new PlatformError('permission-denied', 'Missing or insufficient permissions.'),
    );
    fireEvent.contextMenu(priya);
    await user.click(within(await screen.findByRole('dialog', { name: 'Remove Admin' })).getByRole('button', { name: 'Remove Admin' }));
    await screen.findByText(
      'Permission denied. Only admins can modify admin status.: [permission-denied] Missing or insufficient permissions.',
    );
    expect(env.backend.store.get('users', '00s3')?.isAdmin).toBe(true);
    // The entry is written before the flag and the notice after it. A refused update therefore
    // leaves the entry in place, the flag still true and no notice.
    expect(auditEntries()).toEqual([expect.objectContaining({ title: 'Admin Revoked' })]);
    expect(notices()).toEqual([]);

    // Any other failure: the plain headline.
    vi.spyOn(env.t.cloud.store, 'update').mockRejectedValueOnce(new PlatformError('unavailable', 'The backend cannot be reached'));
    // The flag never changed, so the same card still offers "Remove Admin". Only the error code
    // differs this time, and with it the headline.
    fireEvent.contextMenu(priya);
    await user.click(within(await screen.findByRole('dialog', { name: 'Remove Admin' })).getByRole('button', { name: 'Remove Admin' }));
    await screen.findByText('Error updating admin status: [unavailable] The backend cannot be reached');
  });
});
