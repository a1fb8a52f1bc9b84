// The store contract on the local backend, started in-process.
import { startLocalHarness } from '../support/local_harness';
import { defineStoreContract } from '../support/store_contract';

defineStoreContract(startLocalHarness);
