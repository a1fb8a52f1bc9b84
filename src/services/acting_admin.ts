// Who is acting, for the records and audit entries of administrative decisions.
import { platform } from '../platform';
import type { AuthUser } from '../platform/types';
import { AppException } from './errors';

export interface ActingAdmin {
  readonly uid: string;
  readonly name: string;
}

/**
 * The signed-in account and the name it acts under: its profile's `name` when the profile
 * exists and holds one, else the account's display name, else "Admin". Fails without a
 * signed-in account, or when the profile cannot be read.
 */
export async function actingAdmin(user: AuthUser | null): Promise<ActingAdmin> {
  if (!user) throw new AppException('No user is signed in');
  const profile = await platform().store.get('users', user.uid);
  const stored = profile.data?.name;
  const name = typeof stored === 'string' ? stored : (user.displayName ?? 'Admin');
  return { uid: user.uid, name };
}
