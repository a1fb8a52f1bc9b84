// The access rules, attempt by attempt (the table is in rule_cases.ts). A refused attempt must
// leave every record as it was.
import { afterAll, beforeAll, test } from 'vitest';
import { RULE_CASES, runRuleCase, type RuleCase } from './rule_cases';
import { signInRoles, startHarness, type Roles, type StoreHarness } from './harness';

let h: StoreHarness;
let r: Roles;

beforeAll(async () => {
  h = await startHarness();
  r = await signInRoles(h);
});
afterAll(async () => {
  await h?.close();
});

const label = (c: RuleCase) =>
  `${c.who} ${c.does}: ${c.outcome === 'allowed' ? 'allowed' : `refused (${[c.outcome].flat().join(' or ')})`}`;

test.each(RULE_CASES.map((c): [string, RuleCase] => [label(c), c]))('%s', async (_label, c) => {
  await runRuleCase(h, r, c);
});
