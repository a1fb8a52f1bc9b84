import { AdminPlaceholder } from './placeholder';

/** Placeholder for document management, hosted by the admin panel. */
export function ManageDocumentsScreen() {
  return <AdminPlaceholder label="Manage Docs" />;
}
