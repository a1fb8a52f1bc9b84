// The search of the documents' own words on the firebase binding: files stored as the app
// stores them, read by the reading function's handler after each write (as its triggers would),
// and found through the search function served by the Functions emulator.
import { describe, vi } from 'vitest';
import { skipReason } from '../support/cloud';
import { defineContentSearchContract } from '../support/content_search';
import { startFirebaseHarness } from '../support/firebase_harness';
import { TIMEOUTS } from '../support/patience';

vi.setConfig({ testTimeout: TIMEOUTS.filesRead, hookTimeout: TIMEOUTS.filesRead });

describe.skipIf(skipReason !== null)('content search on the firebase binding', () => {
  defineContentSearchContract(() => startFirebaseHarness({ reading: true }));
});
