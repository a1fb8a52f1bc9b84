// The real local backend in a process of its own, so a test or a benchmark can measure its
// memory honestly and its clients' work is not the backend's: started by `startBackendChild`
// (tests/support/backend_process.ts), it listens on a free loopback port and answers over IPC:
// seeding past the rules, and its memory (after a full collection) with the peak since the
// last ask. Given LUMORA_DATA_DIR it runs as `npm start` runs it (the settings files, SQLite on
// disk in that folder); else with an in-memory database, as the tests' own backend.
//   node --expose-gc --import tsx tests/support/backend_child.ts
import { resolve } from 'node:path';
import { encodeFields, type WireValue, type WriteMap } from '../../protocol/values';
import type { CollectionName } from '../../protocol/query';
import { readConfig, readSettings } from '../../server/config';
import { startBackend } from '../../server/main';
import type { Backend } from '../../server/app';

export type ChildRequest =
  | { type: 'seed'; collection: CollectionName; id: string; data: WriteMap }
  /** Many records in one commit, their fields in wire form (time stamps tagged as the wire tags them). */
  | { type: 'seedMany'; collection: CollectionName; records: { id: string; data: { [field: string]: WireValue } }[] }
  | { type: 'memory' }
  | { type: 'stop' };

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

async function start(): Promise<{
  url: string;
  store: Backend['store'];
  queries: Backend['queries'];
  live: Backend['live'];
  close(): Promise<void>;
}> {
  const dataDir = process.env.LUMORA_DATA_DIR;
  // The tests' backend brings the app's binding with it; one run as `npm start` runs it loads only the server.
  if (dataDir === undefined) return (await import('./backend')).startTestBackend();
  const root = resolve(import.meta.dirname, '../..');
  const started = await startBackend(readConfig({ ...readSettings(root), PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir }, root));
  return { ...started, close: () => started.app.close() };
}

const backend = await start();
// A parent that is gone takes its backend with it.
process.on('disconnect', () => void backend.close().then(() => process.exit(0)));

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
    case 'seedMany':
      try {
        backend.store.commit(
          message.records.map((r) => ({ kind: 'set' as const, collection: message.collection, id: r.id, data: r.data, merge: false })),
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
