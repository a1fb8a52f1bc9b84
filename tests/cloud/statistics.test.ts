// The statistics counted by Cloud Firestore through the firebase binding, on the emulator: the
// same cases as the local backend's (tests/support/statistics_cases.ts).
import { describe } from 'vitest';
import { skipReason } from '../support/cloud';
import { startFirebaseHarness } from '../support/firebase_harness';
import { defineStatisticsSuite } from '../support/statistics_cases';

describe.skipIf(skipReason !== null)('statistics on the firebase binding', () => {
  defineStatisticsSuite(startFirebaseHarness);
});
