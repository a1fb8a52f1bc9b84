// The store's replies are written by their schemas; a record's fields pass whatever their
// names, on a read, a query and a live query alike.
import { expect, test } from 'vitest';
import { eventually } from '../../tests/support/patience';
import { ROUTES } from '../../protocol/messages';
import { encodeFields } from '../../protocol/values';
import { injectBackendForFile } from '../../tests/support/inject';

const file = injectBackendForFile('asha.verma@tarnwick.ac.in');

test('fields with any name come back on a read, a query and a live query', async () => {
  const { backend, cookie } = file;
  // Each name strains a different part of the encoding: a newline that JSON must escape, an empty
  // key, and a non-ASCII key with a dot and a dollar sign over nested data.
  const fields = { name: 'Asha', 'line\nbreak': 1, '': 'empty', 'ü.$t': { nested: [true, null] } };
  // Written straight to the store with a check that does nothing, so neither the access rules nor
  // `live.afterCommit` run for this write.
  backend.store.commit([{ kind: 'set', collection: 'users', id: 'odd', data: encodeFields(fields), merge: false }], () => {});
  const wire = encodeFields(fields);
  const post = (url: string, payload: object) => backend.app.inject({ method: 'POST', url, headers: { cookie }, payload });

  const read = await post(ROUTES.get.path, { collection: 'users', id: 'odd' });
  expect(read.json()).toEqual({ exists: true, data: wire });

  // `name` is indexed but not counted for `users`, so the planner reads candidates by key. The
  // reply is then streamed by `recordsReply`, unlike the read above, which returns a plain object.
  const query = { collection: 'users', where: [{ field: 'name', op: '==', value: 'Asha' }] };
  const listed = await post(ROUTES.query.path, { query });
  expect(listed.json()).toEqual({ records: [{ id: 'odd', data: wire }] });

  const socket = await backend.socket(cookie);
  socket.send({ type: 'listen', qid: 1, query });
  await eventually(() => expect(socket.messages).toHaveLength(1));
  // The record was committed before the listen, so it arrives as `added` in the first, `reset`
  // message.
  expect(socket.messages[0]).toEqual({
    type: 'changes',
    qid: 1,
    reset: true,
    seq: expect.any(String) as unknown,
    changes: [{ kind: 'added', id: 'odd', data: wire }],
  });
});
