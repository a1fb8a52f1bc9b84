// A query's reply, written as the client takes it: records are encoded a few at a time while
// the socket drains, so a client that never reads holds a few tens of KiB of the backend, not
// the whole encoded result.
import { Readable } from 'node:stream';
import type { StoredRecord } from '../../protocol/query';
import { encodeFields, type StoreMap } from '../../protocol/values';

/** Bytes gathered before a piece goes out. */
const PIECE_BYTES = 16 * 1024;

// A record's fields as they are stored, encoded once for every reply that carries them (a
// record's fields are never changed in place: a write stores new ones).
const encodedFields = new WeakMap<StoreMap, string>();

function fieldsText(data: StoreMap): string {
  let text = encodedFields.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeFields(data));
    encodedFields.set(data, text);
  }
  return text;
}

/** The JSON of `{ records: [{ id, data }, ...] }` (QueryResponse), as a stream with back-pressure. */
export function recordsReply(records: readonly StoredRecord[]): Readable {
  function* pieces(): Generator<string> {
    let piece = '{"records":[';
    for (let i = 0; i < records.length; i++) {
      const { id, data } = records[i] as StoredRecord;
      piece += `${i === 0 ? '' : ','}{"id":${JSON.stringify(id)},"data":${fieldsText(data)}}`;
      if (piece.length >= PIECE_BYTES) {
        yield piece;
        piece = '';
      }
    }
    yield `${piece}]}`;
  }
  return Readable.from(pieces(), { objectMode: false, highWaterMark: PIECE_BYTES });
}
