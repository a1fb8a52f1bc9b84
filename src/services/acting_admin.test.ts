/*
 * Checks which name an administrator acts under and when finding it fails. Each case signs an
 * account in, seeds a profile for it or leaves it without one, and then asks `actingAdmin`. The
 * expected order is the profile's name, the display name, then "Admin".
 */
import { expect, test } from 'vitest';
import type { WriteMap } from '../../protocol/values';
import type { AuthUser } from '../platform/types';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { actingAdmin } from './acting_admin';

const env = withBackendPlatform({ clearLog: false });

async function signedIn(displayName: string | null, profile: WriteMap | null): Promise<AuthUser> {
  const user = await env.signIn('tucp5301@tarnwick.ac.in', displayName);
  // Seeding has to follow the sign-in, because the profile is stored under the uid that the
  // sign-in yields.
  if (profile) env.seed('users', [[user.uid, profile]]);
  return user;
}

test.each<[string, string | null, WriteMap | null, string]>([
  ["the profile's name", 'Display', { name: 'Profile Name' }, 'Profile Name'],
  ['the display name when the profile has no name', 'Display', { isAdmin: true }, 'Display'],
  ['the display name when the name is null', 'Display', { name: null }, 'Display'],
  ['the display name when there is no profile', 'Display', null, 'Display'],
  ['"Admin" with neither', null, null, 'Admin'],
])('%s', async (_label, displayName, profile, name) => {
  const user = await signedIn(displayName, profile);
  await expect(actingAdmin(user)).resolves.toEqual({ uid: user.uid, name });
});

test('without a signed-in account, or with the profile unreadable, it fails', async () => {
  await expect(actingAdmin(null)).rejects.toThrow(/^Exception: /);
  // The user object outlives the sign-out below, so the call passes the null check and fails at
  // the store read instead.
  const user = await signedIn('Display', null);
  await env.t.platform.auth.signOut();
  // The session is gone at the backend: the profile cannot be read.
  await expect(actingAdmin(user)).rejects.toThrow('unauthenticated');
});
