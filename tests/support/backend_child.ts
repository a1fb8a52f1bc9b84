// The real local backend in a process of its own, so a test can measure its memory honestly:
// started by `startBackendChild` (tests/support/backend_process.ts), it listens on a free
// loopback port with an in-memory database and answers the test over IPC: seeding past the
// rules, and its memory (after a full collection) with the peak since the last ask.
//   node --expose-gc --import tsx tests/support/backend_child.ts
import { encodeFields, type WriteMap } from '../../protocol/values';
import type { CollectionName } from '../../protocol/query';
import { startTestBackend } from './backend';

export type ChildRequest = { type: 'seed'; collection: CollectionName; id: string; data: WriteMap } | { type: 'memory' } | { type: 'stop' };

export interface ChildMemory {
  /** Resident set size now, after a full collection (bytes). */
  rss: number;
  /** The largest resident set size seen since the previous ask. */
  peakRss: number;
  connections: number;
  queries: number;
  listeners: number;
}

export type ChildReply = { type: 'listening'; url: string } | { type: 'seeded'; error?: string } | ({ type: 'memory' } & ChildMemory);

const backend = await startTestBackend();

let peakRss = 0;
const sample = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, 10);

const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const reply = (message: ChildReply) => process.send?.(message);

process.on('message', (message: ChildRequest) => {
  switch (message.type) {
    case 'seed':
      try {
        backend.store.commit(
          [{ kind: 'set', collection: message.collection, id: message.id, data: encodeFields(message.data), merge: false }],
          () => {},
        );
        reply({ type: 'seeded' });
      } catch (e) {
        reply({ type: 'seeded', error: String(e) });
      }
      return;
    case 'memory': {
      collect();
      collect();
      const rss = process.memoryUsage.rss();
      const peak = Math.max(peakRss, rss);
      peakRss = rss;
      const { connections, queries } = backend.live.stats;
      reply({ type: 'memory', rss, peakRss: peak, connections, queries, listeners: backend.queries.stats.listeners });
      return;
    }
    case 'stop':
      clearInterval(sample);
      void backend.close().then(() => process.exit(0));
  }
});

reply({ type: 'listening', url: backend.url });
