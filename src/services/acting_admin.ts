// Who is acting, for the records and audit entries of uploads and administrative decisions.
import { cleanLine } from '../../protocol/text';
import type { StoreMap } from '../../protocol/values';
import { platform } from '../platform';
import type { AuthUser } from '../platform/types';
import { AppException } from './errors';

export interface ActingAdmin {
  readonly uid: string;
  readonly name: string;
}

/**
 * The name an account acts under: its profile's `name` when the profile holds one, else the
 * account's display name, else `fallback`.
 */
export function profileName(profile: StoreMap | null | undefined, user: AuthUser, fallback: string): string {
  const stored = profile?.name;
  // Written into records and audit entries that others read: one clean line.
  return cleanLine(typeof stored === 'string' ? stored : (user.displayName ?? fallback));
}

/**
 * The signed-in account and the name it acts under as an administrator ("Admin" when neither
 * its profile nor the account has a name). Fails without a signed-in account, or when the
 * profile cannot be read.
 */
export async function actingAdmin(user: AuthUser | null): Promise<ActingAdmin> {
  if (!user) throw new AppException('No user is signed in');
  const profile = await platform().store.get('users', user.uid);
  return { uid: user.uid, name: profileName(profile.data, user, 'Admin') };
}
