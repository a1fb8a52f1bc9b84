// The Cloud Functions of a cloud deployment: the upkeep of the search index (every write of a
// document brings its part of the index in line with it), the search (a callable function that
// holds the catalogue in memory and answers a page of results), and the push sender (every new
// notification record goes to every device of its addressee through Cloud Messaging).
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { onInit } from 'firebase-functions/v2/core';
import { defineInt } from 'firebase-functions/params';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onCall, HttpsError } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { adminIndexSource, adminIndexStore, deploymentDomain } from './admin_store';
import { Catalogue } from './catalogue';
import { adminWordSource } from './admin_words';
import { WordIndex } from './word_index';
import { COALESCE_MS } from '../../protocol/push';
import { deliverNotification, SEND_TIMEOUT_SECONDS } from './push_sender';
import { SEARCH_FUNCTION } from '../../protocol/search';
import { answerSearch, RateLimiter, SearchRefusal, type SearchService } from './search_call';
import { rebuildIndex, reindexDocument } from './search_index';

initializeApp();
const store = () => adminIndexStore(getFirestore());

// The search function's size: firebase.json names the folder (configDir) whose .env sets them.
const SEARCH_MEMORY_MB = defineInt('SEARCH_MEMORY_MB', {
  default: 2048,
  description: 'Memory of each search instance, in MB: it holds the whole catalogue',
});
const SEARCH_MIN_INSTANCES = defineInt('SEARCH_MIN_INSTANCES', {
  default: 1,
  description: 'Search instances kept running, so no search waits for the catalogue to load',
});

export const searchIndex = onDocumentWritten({ document: 'documents/{id}', retry: true }, async (event) => {
  const outcome = await reindexDocument(store(), event.params.id);
  if (outcome.changed) logger.info(`Search index: bucket ${outcome.bucket} rewritten for ${event.params.id} (${outcome.parts} parts)`);
});

let service: SearchService | null = null;
const searchService = (): SearchService => {
  if (!service) {
    const catalogue = new Catalogue(adminIndexSource(getFirestore())).start();
    service = {
      catalogue,
      words: new WordIndex(adminWordSource(getFirestore())).follow(catalogue),
      domain: deploymentDomain(getFirestore()),
      limiter: new RateLimiter(),
    };
  }
  return service;
};

// An instance of the search starts loading the catalogue before its first call comes.
onInit(() => {
  if (process.env.FUNCTION_TARGET === SEARCH_FUNCTION) searchService();
});

/** A page of the documents matching a search, for signed-in accounts of the institution. */
export const searchDocuments = onCall(
  { memory: SEARCH_MEMORY_MB, minInstances: SEARCH_MIN_INSTANCES, concurrency: 80, timeoutSeconds: 60 },
  async (request) => {
    try {
      return await answerSearch(searchService(), request.auth && { uid: request.auth.uid, token: request.auth.token }, request.data);
    } catch (e) {
      if (e instanceof SearchRefusal) throw new HttpsError(e.code, e.message);
      throw e;
    }
  },
);

/**
 * Writes the whole index anew, for administrators; `npm run firebase:reindex` does the same
 * from the deploying machine, which is the way for a large catalogue.
 */
export const rebuildSearchIndex = onCall({ memory: '2GiB', timeoutSeconds: 540 }, async (request) => {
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
