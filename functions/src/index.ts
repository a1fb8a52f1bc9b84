// The Cloud Functions of a cloud deployment: the upkeep of the search index (every write of a
// document brings its bucket of the index in line with it), and the push sender (every new
// notification record goes to every device of its addressee through Cloud Messaging).
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onCall, HttpsError } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { adminIndexStore } from './admin_store';
import { COALESCE_MS } from '../../protocol/push';
import { deliverNotification, SEND_TIMEOUT_SECONDS } from './push_sender';
import { rebuildIndex, reindexDocument } from './search_index';

initializeApp();
const store = () => adminIndexStore(getFirestore());

export const searchIndex = onDocumentWritten({ document: 'documents/{id}', retry: true }, async (event) => {
  const outcome = await reindexDocument(store(), event.params.id);
  if (outcome.changed) logger.info(`Search index: bucket ${outcome.bucket} rewritten for ${event.params.id} (${outcome.parts} parts)`);
});

/** Writes the whole index anew; for administrators (a first deployment over existing documents). */
export const rebuildSearchIndex = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in first');
  const profile = await getFirestore().collection('users').doc(uid).get();
  if (profile.get('isAdmin') !== true) throw new HttpsError('permission-denied', 'For administrators only');
  return { documents: await rebuildIndex(store()) };
});

/**
 * Sends each new notification record to every device of its addressee, then marks it `sent`;
 * a run that fails is retried (its claim on the record outlasts the timeout, see push_sender.ts).
 * What comes for one person within a few seconds of a push goes out as one, sent by the run
 * whose push opened that window (push_windows.ts).
 */
export const sendNotification = onDocumentCreated(
  { document: 'notifications/{id}', retry: true, timeoutSeconds: SEND_TIMEOUT_SECONDS },
  async (event) => {
    const id = event.params.id;
    const outcome = await deliverNotification(getFirestore(), getMessaging(), id, {
      log: (line) => logger.info(line),
      coalesceMs: COALESCE_MS,
    });
    if (outcome === 'sent') logger.info(`Notification ${id} sent`);
  },
);

/** The reading of uploaded files' pages, for the search of their words (reading_triggers.ts). */
export { carryOnReading, readDocumentFile } from './reading_triggers';
