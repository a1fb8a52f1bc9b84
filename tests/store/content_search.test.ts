// The search of the documents' own words on the local backend, started in-process.
import { startLocalHarness } from '../support/local_harness';
import { defineContentSearchContract } from '../support/content_search';
import { TIMEOUTS } from '../support/patience';
import { vi } from 'vitest';

vi.setConfig({ testTimeout: TIMEOUTS.filesRead, hookTimeout: TIMEOUTS.filesRead });
defineContentSearchContract(startLocalHarness);
