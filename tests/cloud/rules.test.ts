// The access rules of firebase/firestore.rules, attempt by attempt: the same table the local
// backend's rules suite runs (tests/store/rule_cases.ts), through the firebase binding on the
// Firestore emulator. The attempts on files need storage.rules, which no emulator here can
// run; they are listed as skipped.
import { afterAll, beforeAll, test } from 'vitest';
import { RULE_CASES, runRuleCase, type RuleCase } from '../store/rule_cases';
import { signInRoles, type Roles } from '../store/harness';
import { startFirebaseHarness, type FirebaseHarness } from './firebase_harness';
import { skipReason } from './support';

const onFiles = (c: RuleCase) => /fileStore|fileUrl/.test(c.act.toString());
const shown = (c: RuleCase) => (c.outcome === 'allowed' ? 'allowed' : `refused (${[c.outcome].flat().join(' or ')})`);
const cases = (files: boolean) => RULE_CASES.filter((c) => onFiles(c) === files).map((c) => ({ ...c, shown: shown(c) }));

let h: FirebaseHarness;
let r: Roles;

beforeAll(async () => {
  if (skipReason !== null) return;
  h = await startFirebaseHarness();
  r = await signInRoles(h);
});
afterAll(async () => {
  await h?.close();
});

test.skipIf(skipReason !== null).each(cases(false))('$who $does: $shown', async (c) => {
  await runRuleCase(h, r, c);
});

test.skip.each(cases(true))('$who $does: $shown (storage.rules: no storage emulator offline)', () => {});
