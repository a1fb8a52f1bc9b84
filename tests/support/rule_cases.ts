// The access rules as one table of attempts: who tries what on a store and a file store that
// start from the same records, and whether it is allowed or refused with which code. Any
// backend's rules must give these answers; each binding's rules.test.ts runs them.
import { expect, test } from 'vitest';
import { TIMEOUTS } from './patience';
import { harnessForSuite, type Roles, type StartHarness, type StoreHarness } from './store_harness';
import { COUNT_CASES } from './rules/counts';
import { DOCUMENT_CASES } from './rules/documents';
import { HASH_CASES } from './rules/file_hashes';
import { FILE_CASES } from './rules/files';
import { NOTIFICATION_CASES } from './rules/notifications';
import { PAGE_TEXT_CASES } from './rules/page_texts';
import { LOG_CASES } from './rules/system_logs';
import { USER_CASES } from './rules/users';
import { seedRuleWorld, type RuleCase } from './rules/world';
import { WRITE_LIMIT_CASES } from './rules/write_limits';

export type { RuleCase } from './rules/world';

/** Every attempt, collection by collection (tests/support/rules/). */
const RULE_CASES: RuleCase[] = [
  ...USER_CASES,
  ...DOCUMENT_CASES,
  ...NOTIFICATION_CASES,
  ...LOG_CASES,
  ...HASH_CASES,
  ...PAGE_TEXT_CASES,
  ...COUNT_CASES,
  ...FILE_CASES,
  ...WRITE_LIMIT_CASES,
];

/**
 * Runs one attempt on a freshly seeded world and checks its outcome: allowed, or refused with
 * one of the expected codes and every record left as it was.
 */
export async function runRuleCase(h: StoreHarness, roles: Roles, c: RuleCase): Promise<void> {
  // Seeding comes first, then `given`, which may overwrite or remove what the world holds.
  const world = await seedRuleWorld(h, roles);
  await c.given?.(h.seed, world);
  // Taken after the preparation and right before the attempt, so a difference later can come from
  // the attempt alone.
  const before = await h.seed.dump();

  // Both handlers return a string, so this await does not reject: the result is 'allowed' or the
  // message of the refusal.
  const outcome = await c.act(roles[c.who], world).then(
    () => 'allowed',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  if (c.outcome === 'allowed') {
    // Compared as text and not as a flag, so a failure shows the backend's own message.
    expect(outcome).toBe('allowed');
    return;
  }
  // `outcome` is one code or a list of them; wrapping it and flattening one level gives a list
  // either way, so 'unauthenticated' becomes ['unauthenticated'].
  const codes = [c.outcome].flat();
  // A code is looked for inside the message, so a backend may put words around it. One match among
  // the expected codes is enough.
  expect(outcome, `expected a refusal with ${codes.join(' or ')}`).toSatisfy((m: string) => codes.some((code) => m.includes(code)));
  // Compares whole collections and not just the record aimed at, so a batch that was refused but
  // partly written is caught.
  expect(await h.seed.dump()).toEqual(before);
}

/**
 * Gives for example "student uploads a file over the size limit: refused (resource-exhausted or
 * permission-denied)".
 */
const title = (c: RuleCase) =>
  `${c.who} ${c.does}: ${c.outcome === 'allowed' ? 'allowed' : `refused (${[c.outcome].flat().join(' or ')})`}`;

/**
 * Runs every attempt of the table on one backend from `start`, each as a test of its own. The
 * attempts `left` picks out are listed as skipped, with the reason it gives.
 */
export function defineRuleSuite(start: StartHarness, left?: { out: (c: RuleCase) => boolean; because: string }): void {
  // Filled by the callback below. The tests read `h` and `r` inside their own functions, when they
  // run, because the loop defines them before there is a harness.
  let h: StoreHarness;
  let r: Roles;
  harnessForSuite(start, (harness, roles) => {
    h = harness;
    r = roles;
  });
  for (const c of RULE_CASES) {
    // A skipped case keeps its title in the report with the reason after it. For the others an
    // undefined timeout leaves the runner's own; cases marked bigFile get the longer one.
    if (left?.out(c)) test.skip(`${title(c)} (${left.because})`, () => {});
    else test(title(c), () => runRuleCase(h, r, c), c.bigFile ? TIMEOUTS.bigFile : undefined);
  }
}
