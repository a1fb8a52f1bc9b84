// The access rules of the local backend, attempt by attempt (the table is in
// tests/support/rule_cases.ts). A refused attempt must leave every record as it was.
import { startLocalHarness } from '../support/local_harness';
import { defineRuleSuite } from '../support/rule_cases';

defineRuleSuite(startLocalHarness);
