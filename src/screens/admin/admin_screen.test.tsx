// The admin panel's access rule and navigation, in the real app against the real local backend.
import { expect, test } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { encodeFields } from '../../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../../tests/support/accounts';
import { Lumora } from '../../app';
import { withBackendPlatform } from '../../../tests/support/backend_platform';

/**
 * Opens the app at `/admin`, so a plain render lands on the panel or its refusal with no
 * navigation first.
 */
const env = withBackendPlatform({ stubScrollTo: true, clearLog: false, address: '/admin', cleanup });

const session = (email: string) => env.session(email, 'Someone');

/**
 * Commits straight to the backend's store rather than through the page. The session learns of the
 * change when the test calls `refreshAdminStatus`.
 */
const setFlag = (uid: string, isAdmin: boolean) =>
  env.backend.store.commit([{ kind: 'update', collection: 'users', id: uid, data: encodeFields({ isAdmin }) }], () => {});

test('a student sees only "Access Denied", the page\'s heading in red at size 18, without title or navigation bar', async () => {
  render(<Lumora session={await session('tucp6201@tarnwick.ac.in')} />);
  const denied = await screen.findByRole('heading', { level: 1, name: 'Access Denied' });
  expect(screen.getByRole('main').contains(denied)).toBe(true);
  expect(getComputedStyle(denied).fontSize).toBe('18px');
  // The red that reads on white (4.5:1).
  expect(getComputedStyle(denied).color).toBe('rgb(211, 47, 47)');
  // `queryByRole` gives null where `getByRole` would throw, so absence can be asserted. No wait is
  // needed, as the refusal is already drawn.
  expect(screen.queryByRole('heading', { name: 'Admin Panel' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Approvals' })).toBeNull();
});

test('the panel starts on Approvals, switches its body by the navigation bar, and turns to "Access Denied" when the flag goes', async () => {
  const admin = await session(BOOTSTRAP_ADMIN);
  const user = userEvent.setup();
  render(<Lumora session={admin} />);
  await screen.findByRole('heading', { name: 'Admin Panel' });
  await screen.findByText('No pending documents');
  const nav = screen.getByRole('navigation', { name: 'Admin screens' });
  // Compares the whole list in order, which must match `ENTRIES`. The icons are drawings and add
  // nothing to `textContent`.
  expect(
    within(nav)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Approvals', 'Manage Docs', 'Users', 'Logs']);
  expect(within(nav).getByRole('button', { name: 'Approvals' }).className).toContain('Mui-selected');

  await user.click(within(nav).getByRole('button', { name: 'Users' }));
  // The body is keyed by the selected index, so the approvals view is unmounted in the same render
  // that shows the users.
  expect(screen.queryByText('No pending documents')).toBeNull();
  expect(within(nav).getByRole('button', { name: 'Users' }).className).toContain('Mui-selected');
  await user.click(within(nav).getByRole('button', { name: 'Approvals' }));
  // Waits again, because the approvals view was dropped and mounts afresh.
  await screen.findByText('No pending documents');

  // The flag must change before the refresh, which would otherwise find it still true and leave
  // the panel up.
  setFlag(admin.user!.uid, false);
  await act(() => admin.refreshAdminStatus());
  await screen.findByText('Access Denied');
  expect(screen.queryByRole('heading', { name: 'Admin Panel' })).toBeNull();
});
