// Follows a live query for a test: every snapshot and error it delivers, and waits for them.
import { onTestFinished } from 'vitest';
import type { Query, QuerySnapshot, StorePlatform } from '../../src/platform/types';
import { eventually } from './patience';

export interface Watch {
  readonly snapshots: QuerySnapshot[];
  readonly errors: Error[];
  /** Waits for snapshot number `n` (counting from 1) and returns it. */
  snapshot(n: number): Promise<QuerySnapshot>;
  /** Waits for a snapshot that satisfies `accept` and returns the first such. */
  until(accept: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot>;
  /** Waits for the query to fail. */
  error(): Promise<Error>;
  stop(): void;
}

/** Subscribes; the subscription ends with the test. */
export function watch(store: StorePlatform, query: Query): Watch {
  const snapshots: QuerySnapshot[] = [];
  const errors: Error[] = [];
  const stop = store.subscribe(query, { next: (s) => snapshots.push(s), error: (e) => errors.push(e) });
  onTestFinished(stop);
  const failIfErrored = () => {
    if (errors.length > 0) throw new Error(`The live query failed: ${errors[0]?.message}`);
  };
  return {
    snapshots,
    errors,
    snapshot: (n) =>
      eventually(() => {
        failIfErrored();
        const s = snapshots[n - 1];
        if (!s) throw new Error(`Snapshot ${n} has not arrived (${snapshots.length} so far)`);
        return s;
      }),
    until: (accept) =>
      eventually(() => {
        failIfErrored();
        const s = snapshots.find(accept);
        if (!s) throw new Error(`No matching snapshot among ${snapshots.length}`);
        return s;
      }),
    error: () =>
      eventually(() => {
        const e = errors[0];
        if (!e) throw new Error('The live query has not failed');
        return e;
      }),
    stop,
  };
}

export const ids = (s: { records: readonly { id: string }[] }): string[] => s.records.map((r) => r.id);

/** The changes of a snapshot as [kind, id] pairs, sorted so their order does not matter. */
export const changesOf = (s: QuerySnapshot): [string, string][] =>
  s.changes.map((c): [string, string] => [c.kind, c.record.id]).sort((a, b) => (a.join(' ') < b.join(' ') ? -1 : 1));
