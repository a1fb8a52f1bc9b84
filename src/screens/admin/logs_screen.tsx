import { AdminPlaceholder } from './placeholder';

/** Placeholder for the audit log, hosted by the admin panel. */
export function LogsScreen() {
  return <AdminPlaceholder label="Logs" />;
}
