// The search contract on the firebase binding, against the Firestore emulator, with the
// index kept by the Cloud Function's own handler.
import { describe } from 'vitest';
import { skipReason } from '../support/cloud';
import { startFirebaseHarness } from '../support/firebase_harness';
import { defineSearchContract } from '../support/search_contract';

describe.skipIf(skipReason !== null)('search contract on the firebase binding', () => {
  defineSearchContract(startFirebaseHarness);
});
