// The statistics counted by the local backend (the cases are in tests/support/statistics_cases.ts).
import { startLocalHarness } from '../support/local_harness';
import { defineStatisticsSuite } from '../support/statistics_cases';

defineStatisticsSuite(startLocalHarness);
