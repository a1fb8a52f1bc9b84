import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { encodeFields, type WriteMap } from '../../protocol/values';
import { startTestBackend, type TestBackend } from '../../tests/support/backend';
import { installConfig } from '../config';
import { installPlatform } from '../platform';
import type { AuthUser } from '../platform/types';
import { makeTestPlatform, type TestPlatform } from '../testing/test_platform';
import { actingAdmin } from './acting_admin';

let backend: TestBackend;
let t: TestPlatform;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  t = makeTestPlatform(backend.url);
  installPlatform(t.platform);
});

afterEach(async () => {
  t.close();
  installPlatform(null);
  installConfig(null);
  vi.restoreAllMocks();
  await backend.close();
});

async function signedIn(displayName: string | null, profile: WriteMap | null): Promise<AuthUser> {
  t.chooser.answer({ email: 'tucp5301@tarnwick.ac.in', displayName });
  const account = await t.platform.googleSignIn.signIn();
  const user = (await t.platform.auth.signInWithCredential(await account!.getTokens())).user!;
  if (profile) {
    backend.store.commit([{ kind: 'set', collection: 'users', id: user.uid, data: encodeFields(profile), merge: false }], () => {});
  }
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
  const user = await signedIn('Display', null);
  await t.platform.auth.signOut();
  // The session is gone at the backend: the profile cannot be read.
  await expect(actingAdmin(user)).rejects.toThrow('unauthenticated');
});
