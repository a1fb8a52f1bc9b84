// The admin panel's access rule and navigation, in the real app against the real local backend.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { encodeFields } from '../../../protocol/values';
import { BOOTSTRAP_ADMIN, startTestBackend, type TestBackend } from '../../../tests/support/backend';
import { Lumora } from '../../app';
import { installConfig } from '../../config';
import { installPlatform } from '../../platform';
import { AuthService } from '../../services/auth_service';
import { makeTestPlatform, type TestPlatform } from '../../testing/test_platform';

let backend: TestBackend;
let t: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
  backend = await startTestBackend();
  t = makeTestPlatform(backend.url);
  installPlatform(t.platform);
  window.history.replaceState(null, '', '/admin');
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  t.close();
  installPlatform(null);
  installConfig(null);
  await backend.close();
});

async function session(email: string): Promise<AuthService> {
  t.chooser.answer({ email, displayName: 'Someone' });
  const s = new AuthService();
  await s.signInWithGoogle();
  return s;
}

const setFlag = (uid: string, isAdmin: boolean) =>
  backend.store.commit([{ kind: 'update', collection: 'users', id: uid, data: encodeFields({ isAdmin }) }], () => {});

test('a student sees only "Access Denied", in red at size 18, without title or navigation bar', async () => {
  render(<Lumora session={await session('tucp6201@tarnwick.ac.in')} />);
  const denied = await screen.findByText('Access Denied');
  expect(getComputedStyle(denied).fontSize).toBe('18px');
  expect(getComputedStyle(denied).color).toBe('rgb(244, 67, 54)');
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
  expect(
    within(nav)
      .getAllByRole('button')
      .map((b) => b.textContent),
  ).toEqual(['Approvals', 'Manage Docs', 'Users', 'Logs']);
  expect(within(nav).getByRole('button', { name: 'Approvals' }).className).toContain('Mui-selected');

  await user.click(within(nav).getByRole('button', { name: 'Users' }));
  expect(screen.queryByText('No pending documents')).toBeNull();
  expect(within(nav).getByRole('button', { name: 'Users' }).className).toContain('Mui-selected');
  await user.click(within(nav).getByRole('button', { name: 'Approvals' }));
  await screen.findByText('No pending documents');

  setFlag(admin.user!.uid, false);
  await act(() => admin.refreshAdminStatus());
  await screen.findByText('Access Denied');
  expect(screen.queryByRole('heading', { name: 'Admin Panel' })).toBeNull();
});
