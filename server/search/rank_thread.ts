// A search thread: ranked home searches answered on a connection of its own to the database,
// opened read-only (WAL lets it read while the backend writes), so that ranking many matches
// never holds up the backend's requests.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { RankedSearch, type RankedAnswer, type RankedQuery } from './ranked';

export interface RankJob {
  readonly id: number;
  readonly query: RankedQuery;
}

export type RankReply = { readonly id: number; readonly answer: RankedAnswer } | { readonly id: number; readonly error: string };

const { path } = workerData as { path: string };
const search = new RankedSearch(new Database(path, { readonly: true, fileMustExist: true }));

parentPort?.on('message', ({ id, query }: RankJob) => {
  let reply: RankReply;
  try {
    reply = { id, answer: search.run(query) };
  } catch (e) {
    reply = { id, error: e instanceof Error ? e.message : String(e) };
  }
  parentPort?.postMessage(reply);
});
