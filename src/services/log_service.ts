// The audit log: entries for every upload and every administrative action, the live list of
// the newest entries, and the clean-up of old ones. Writing never fails towards the caller:
// a lost entry only leaves a diagnostic line.
import { Timestamp } from '../../protocol/values';
import { LOG_KEPT, LOG_RETENTION_MS } from '../../protocol/records';
import { platform } from '../platform';
import type { Query, StoredRecord } from '../platform/types';
import { LOG_TYPES, SystemLog } from '../models/log_model';
import { logLine } from './diagnostics';
import { errorText } from './errors';

const LOGS = 'system_logs';
const RETENTION_MS = LOG_RETENTION_MS;
const KEPT_ENTRIES = LOG_KEPT;
const STREAM_LIMIT = 200;

/** The newest entries, newest first, as the logs screen follows them. */
export const LOGS_STREAM_QUERY: Query = {
  collection: LOGS,
  where: [],
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: STREAM_LIMIT,
};

/** How far a clean-up has come: the deletions made, of those known to be needed so far. */
export interface CleanupProgress {
  readonly done: number;
  readonly total: number;
}

export class LogService {
  private constructor() {}

  // The installed platform's handles, looked up at each use (tests install a fresh one per case).
  private static get firestore() {
    return platform().store;
  }

  private static get auth() {
    return platform().auth;
  }

  static async logEvent(type: string, title: string, description: string): Promise<void> {
    try {
      const user = LogService.auth.currentUser;
      const id = LogService.firestore.newId(LOGS);
      const entry = new SystemLog({
        id,
        type,
        title,
        description,
        userId: user?.uid ?? null,
        userName: user?.displayName ?? null,
        timestamp: new Date(),
      });
      await LogService.firestore.set(LOGS, id, entry.toMap());
    } catch (e) {
      logLine(`Error logging event: ${errorText(e)}`);
    }
  }

  static logDocumentUpload(documentTitle: string, uploaderName: string): Promise<void> {
    return LogService.logEvent(LOG_TYPES.documentUpload, 'Document Uploaded', `${uploaderName} uploaded "${documentTitle}"`);
  }

  static logDocumentApproval(adminName: string, documentTitle: string): Promise<void> {
    return LogService.logEvent(LOG_TYPES.documentApproval, 'Document Approved', `${adminName} approved "${documentTitle}"`);
  }

  static logDocumentRejection(adminName: string, documentTitle: string, reason: string): Promise<void> {
    return LogService.logEvent(LOG_TYPES.documentRejection, 'Document Rejected', `${adminName} rejected "${documentTitle}": ${reason}`);
  }

  static logDocumentEdit(documentTitle: string, adminName: string): Promise<void> {
    return LogService.logEvent(LOG_TYPES.documentEdit, 'Document Edited', `${adminName} edited "${documentTitle}"`);
  }

  static logDocumentDelete(adminName: string, documentTitle: string): Promise<void> {
    return LogService.logEvent(LOG_TYPES.documentDelete, 'Document Deleted', `${adminName} deleted "${documentTitle}"`);
  }

  static logAdminStatusChange(adminName: string, madeAdmin: boolean, targetUserName: string): Promise<void> {
    return LogService.logEvent(
      LOG_TYPES.adminAction,
      madeAdmin ? 'Admin Granted' : 'Admin Revoked',
      `${adminName} ${madeAdmin ? 'granted' : 'revoked'} admin privileges for ${targetUserName}`,
    );
  }

  /**
   * Deletes entries older than 30 days, then all but the newest 5000; one deletion at a time.
   * `onProgress` hears of each deletion made, and of the number to make as soon as a query
   * tells it (the entries beyond 5000 are known only once the old ones are gone).
   */
  static async cleanupOldLogs(onProgress?: (progress: CleanupProgress) => void): Promise<void> {
    try {
      const store = LogService.firestore;
      let done = 0;
      let total = 0;
      const deleteEach = async (records: readonly StoredRecord[]) => {
        total += records.length;
        onProgress?.({ done, total });
        for (const record of records) {
          await store.delete(LOGS, record.id);
          onProgress?.({ done: ++done, total });
        }
      };
      const cutOff = Timestamp.fromMillis(Date.now() - RETENTION_MS);
      await deleteEach(await store.getQuery({ collection: LOGS, where: [{ field: 'timestamp', op: '<', value: cutOff }] }));

      const remaining = await store.getQuery({ collection: LOGS, where: [], orderBy: { field: 'timestamp', direction: 'asc' } });
      await deleteEach(remaining.slice(0, Math.max(0, remaining.length - KEPT_ENTRIES)));
    } catch (e) {
      logLine(`Error cleaning up logs: ${errorText(e)}`);
    }
  }
}
