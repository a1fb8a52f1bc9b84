// The store contract on the firebase binding, against the Firestore emulator.
import { describe } from 'vitest';
import { skipReason } from '../support/cloud';
import { startFirebaseHarness } from '../support/firebase_harness';
import { defineStoreContract } from '../support/store_contract';

describe.skipIf(skipReason !== null)('store contract on the firebase binding', () => {
  defineStoreContract(startFirebaseHarness);
});
