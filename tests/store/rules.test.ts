// The access rules, attempt by attempt (the table is in rule_cases.ts). A refused attempt must
// leave every record as it was.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RULE_CASES, seedRuleWorld, type RuleCase } from './rule_cases';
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
  const world = await seedRuleWorld(h, r);
  await c.given?.(h.seed, world);
  const before = await h.seed.dump();

  const outcome = await c.act(r[c.who], world).then(
    () => 'allowed',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  if (c.outcome === 'allowed') {
    expect(outcome).toBe('allowed');
    return;
  }
  const codes = [c.outcome].flat();
  expect(outcome, `expected a refusal with ${codes.join(' or ')}`).toSatisfy((m: string) => codes.some((code) => m.includes(code)));
  expect(await h.seed.dump()).toEqual(before);
});
