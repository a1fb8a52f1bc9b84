// The real local backend in a process of its own, so a test or a benchmark can measure its
// memory honestly and its clients' work is not the backend's: started by `startBackendChild`
// (tests/support/backend_process.ts), it listens on a free loopback port and answers over IPC:
// seeding past the rules, and its memory (after a full collection) with the peak since the
// last ask. Given LUMORA_DATA_DIR it runs as `npm start` runs it (the settings files, SQLite on
// disk in that folder); else with an in-memory database, as the tests' own backend.
//   node --expose-gc --import tsx tests/support/backend_child.ts
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { freeBytes } from '../../server/disk';
import { SESSION_COOKIE, Sessions } from '../../server/auth/auth';
import { DOMAIN } from './accounts';
import { encodeFields, type WireValue, type WriteMap } from '../../protocol/values';
import type { CollectionName } from '../../protocol/query';
import { readConfig, readSettings } from '../../server/config';
import { startBackend } from '../../server/main';
import type { Backend } from '../../server/app';

export type ChildRequest =
  | { type: 'seed'; collection: CollectionName; id: string; data: WriteMap }
  /** Many records in one commit, their fields in wire form (time stamps tagged as the wire tags them). */
  | { type: 'seedMany'; collection: CollectionName; records: { id: string; data: { [field: string]: WireValue } }[] }
  /** Sessions of `count` students (student0@…, student1@…), started past the sign-in route as a deployment's tools could. */
  | { type: 'sessions'; count: number }
  | { type: 'memory' }
  /** Fills the data folder's disk with a file of its own until `leaveBytes` are free; null removes the file. */
  | { type: 'ballast'; leaveBytes: number | null }
  /** What the data folder holds on disk, read afresh: every record's stored form and every file's SHA-256. */
  | { type: 'disk' }
  | { type: 'stop' };

/** The data folder as a restart would find it. */
export interface DiskContents {
  /** "collection/id" → the record's stored form. */
  records: Record<string, string>;
  /** Object name → the SHA-256 of its file on disk (null: the file is missing). */
  files: Record<string, string | null>;
}

export interface ChildMemory {
  /** Resident set size now, after a full collection (bytes). */
  rss: number;
  /** The largest resident set size seen since the previous ask. */
  peakRss: number;
  connections: number;
  queries: number;
  listeners: number;
}

export type ChildReply =
  | { type: 'listening'; url: string }
  | { type: 'seeded'; error?: string }
  /** Each session's cookie header, as the student's browser holds it. */
  | { type: 'sessions'; cookies: string[] }
  | ({ type: 'memory' } & ChildMemory)
  | { type: 'ballast'; freeBytes: number }
  | ({ type: 'disk' } & DiskContents);

async function start(): Promise<{
  url: string;
  db: Backend['db'];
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
    case 'sessions': {
      const sessions = new Sessions(backend.db, DOMAIN);
      const cookies = Array.from({ length: message.count }, (_, i) => {
        const { token } = sessions.signInAccount(`student${i}@${DOMAIN}`, `Student ${i}`);
        return `${SESSION_COOKIE}=${token}`;
      });
      reply({ type: 'sessions', cookies });
      return;
    }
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
    case 'ballast':
      reply({ type: 'ballast', freeBytes: ballast(message.leaveBytes) });
      return;
    case 'disk':
      reply({ type: 'disk', ...diskContents() });
      return;
    case 'stop':
      clearInterval(sample);
      void backend.close().then(() => process.exit(0));
  }
});

reply({ type: 'listening', url: backend.url });

function ballast(leaveBytes: number | null): number {
  const dir = process.env.LUMORA_DATA_DIR;
  if (dir === undefined) throw new Error('Ballast needs a data folder');
  const path = join(dir, 'ballast');
  if (leaveBytes === null) {
    rmSync(path, { force: true });
    return freeBytes(dir);
  }
  const fd = openSync(path, 'a');
  try {
    const piece = Buffer.alloc(256 * 1024, 1);
    for (let free = freeBytes(dir); free > leaveBytes; free = freeBytes(dir)) {
      try {
        writeSync(fd, piece, 0, Math.min(piece.length, Math.max(4096, free - leaveBytes)));
      } catch {
        break; // the disk is full
      }
    }
  } finally {
    closeSync(fd);
  }
  return freeBytes(dir);
}

function diskContents(): DiskContents {
  const dir = process.env.LUMORA_DATA_DIR;
  if (dir === undefined) throw new Error('The disk is read in a data folder only');
  const db = new Database(join(dir, 'lumora.db'), { readonly: true });
  try {
    const records: Record<string, string> = {};
    for (const r of db.prepare('SELECT collection, id, data FROM records').all() as { collection: string; id: string; data: string }[])
      records[`${r.collection}/${r.id}`] = r.data;
    const files: Record<string, string | null> = {};
    for (const f of db.prepare('SELECT name, disk_name FROM files').all() as { name: string; disk_name: string }[]) {
      const path = join(dir, 'files', f.disk_name);
      files[f.name] = existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : null;
    }
    return { records, files };
  } finally {
    db.close();
  }
}
