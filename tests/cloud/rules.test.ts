// The access rules of firebase/firestore.rules, attempt by attempt: the same table the local
// backend's rules suite runs (tests/support/rule_cases.ts), through the firebase binding on the
// Firestore emulator. The attempts on the file store itself need storage.rules, which no
// emulator here can run; they are listed as skipped.
import { describe } from 'vitest';
import { skipReason } from '../support/cloud';
import { startFirebaseHarness } from '../support/firebase_harness';
import { defineRuleSuite, type RuleCase } from '../support/rule_cases';

const onFiles = (c: RuleCase) => /fileStore|fetch\(/.test(c.act.toString());

describe.skipIf(skipReason !== null)('access rules on the firebase binding', () => {
  defineRuleSuite(startFirebaseHarness, { out: onFiles, because: 'storage.rules: no storage emulator offline' });
});
