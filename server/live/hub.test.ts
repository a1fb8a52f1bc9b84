// The live-query socket, through the real backend: a socket that sends anything but a
// message of the protocol is closed with 1003, and every other socket carries on.
import { beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import type { WireQuery } from '../../protocol/query';
import { encodeFields } from '../../protocol/values';
import { injectBackendForFile, type TestSocket } from '../../tests/support/inject';
import { MALFORMED_MESSAGE } from './hub';

const file = injectBackendForFile('asha.verma@tarnwick.ac.in');
let bystander: TestSocket;
const users: WireQuery = { collection: 'users', where: [] };

beforeAll(async () => {
  bystander = await file.backend.socket(file.cookie);
  bystander.send({ type: 'listen', qid: 1, query: users });
  await vi.waitFor(() => expect(bystander.messages).toHaveLength(1));
});

let n = 0;
/** Adds a profile past the rules and waits until the bystander's query has reported it. */
async function bystanderSeesNewRecord(): Promise<void> {
  const id = `profile-${n++}`;
  const seen = bystander.messages.length;
  file.backend.store.commit([{ kind: 'set', collection: 'users', id, data: encodeFields({ name: id }), merge: false }], () => {});
  await vi.waitFor(() =>
    expect(bystander.messages.slice(seen)).toContainEqual(
      expect.objectContaining({ changes: [expect.objectContaining({ kind: 'added', id })] }),
    ),
  );
}

describe('a malformed message closes its socket with 1003', () => {
  test.each<[string, unknown]>([
    ['text that is not JSON', '{"type": "listen", '],
    ['an empty message', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['an unknown type', { type: 'subscribe', qid: 2, query: users }],
    ['no type', { qid: 2, query: users }],
    ['a query number that is text', { type: 'listen', qid: '2', query: users }],
    ['a negative query number', { type: 'unlisten', qid: -1 }],
    ['a fractional query number', { type: 'unlisten', qid: 1.5 }],
    ['a listen without a query', { type: 'listen', qid: 2 }],
    ['a query of an unknown collection', { type: 'listen', qid: 2, query: { collection: 'secrets', where: [] } }],
    [
      'a filter with an unknown operator',
      { type: 'listen', qid: 2, query: { collection: 'users', where: [{ field: 'name', op: '!=', value: 'x' }] } },
    ],
  ])('%s', async (_what, message) => {
    const socket = await file.backend.socket(file.cookie);
    socket.send(message);
    expect(await socket.closed).toBe(MALFORMED_MESSAGE);
    expect(socket.messages).toEqual([]);
    // The other socket's query still reports changes, and its socket still takes new listens.
    await bystanderSeesNewRecord();
  });

  test('a well-formed socket keeps listening after another was closed, and can start a new listen', async () => {
    const bad = await file.backend.socket(file.cookie);
    bad.send('not json');
    await bad.closed;
    const seen = bystander.messages.length;
    bystander.send({ type: 'listen', qid: 7, query: { collection: 'users', where: [], limit: 1 } });
    await vi.waitFor(() => expect(bystander.messages.slice(seen)).toContainEqual(expect.objectContaining({ qid: 7, reset: true })));
    bystander.send({ type: 'unlisten', qid: 7 });
  });
});

describe('a listen the backend cannot start', () => {
  test('an unexpected failure ends that listen with "internal" and nothing more; the socket stays open', async () => {
    const spy = vi.spyOn(file.backend.store, 'listen').mockImplementationOnce(() => {
      throw new Error('secret detail of the store');
    });
    onTestFinished(() => spy.mockRestore());
    const socket = await file.backend.socket(file.cookie);
    socket.send({ type: 'listen', qid: 3, query: users });
    await vi.waitFor(() => expect(socket.messages).toHaveLength(1));
    expect(socket.messages[0]).toEqual({ type: 'error', qid: 3, code: 'internal', message: 'Internal error' });

    socket.send({ type: 'listen', qid: 4, query: users });
    await vi.waitFor(() => expect(socket.messages).toContainEqual(expect.objectContaining({ type: 'changes', qid: 4, reset: true })));
  });

  test('a query the store cannot run is refused as "invalid-argument" on that listen only', async () => {
    const socket = await file.backend.socket(file.cookie);
    // Well-formed, but a value the decoder does not know.
    socket.send({ type: 'listen', qid: 5, query: { collection: 'users', where: [{ field: 'name', op: '==', value: { $bogus: 1 } }] } });
    await vi.waitFor(() => expect(socket.messages).toHaveLength(1));
    expect(socket.messages[0]).toMatchObject({ type: 'error', qid: 5, code: 'invalid-argument' });
    socket.send({ type: 'listen', qid: 6, query: users });
    await vi.waitFor(() => expect(socket.messages).toContainEqual(expect.objectContaining({ type: 'changes', qid: 6 })));
  });
});
