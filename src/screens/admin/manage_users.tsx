import { AdminPlaceholder } from './placeholder';

/** Placeholder for user management, hosted by the admin panel. */
export function ManageUsersScreen() {
  return <AdminPlaceholder label="Users" />;
}
