// A query's reply, written as the client takes it: records are encoded a few at a time while
// the socket drains, so a client that never reads holds a few tens of KiB of the backend, not
// the whole encoded result.
import { Readable } from 'node:stream';
import type { StoredRecord } from '../../protocol/query';
import { encodeFields } from '../../protocol/values';

/** Bytes gathered before a piece goes out. */
const PIECE_BYTES = 16 * 1024;

/** The JSON of `{ records: [{ id, data }, ...] }` (QueryResponse), as a stream with back-pressure. */
export function recordsReply(records: readonly StoredRecord[]): Readable {
  function* pieces(): Generator<string> {
    let piece = '{"records":[';
    for (let i = 0; i < records.length; i++) {
      const { id, data } = records[i] as StoredRecord;
      piece += `${i === 0 ? '' : ','}${JSON.stringify({ id, data: encodeFields(data) })}`;
      if (piece.length >= PIECE_BYTES) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}]}`;
  }
  return Readable.from(pieces(), { objectMode: false, highWaterMark: PIECE_BYTES });
}
