// The search contract on the local backend, started in-process.
import { startLocalHarness } from '../support/local_harness';
import { defineSearchContract } from '../support/search_contract';

defineSearchContract(startLocalHarness);
