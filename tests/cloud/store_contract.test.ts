// The store contract suite of the local backend, run unchanged against the firebase binding on
// the Firestore emulator: the suite asks tests/store/harness.ts for its backend, and here that
// answer is the firebase harness.
import { test, vi } from 'vitest';
import { skipReason } from './support';

vi.mock('../store/harness', async (importOriginal) => {
  const original = await importOriginal<typeof import('../store/harness')>();
  const { startFirebaseHarness } = await import('./firebase_harness');
  return { ...original, startHarness: startFirebaseHarness };
});

if (skipReason === null) await import('../store/store_contract.test');
else test.skip('store contract on the firebase binding', () => {});
