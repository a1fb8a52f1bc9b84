// The live hub's fan-out, through the real backend: a commit's changed record is encoded once,
// whatever the number of sockets and of distinct queries following it, and every one of them
// gets the same changes under its own query number.
import { beforeAll, expect, test, vi } from 'vitest';
import { eventually } from '../../tests/support/patience';
import * as values from '../../protocol/values';
import type { WireQuery } from '../../protocol/query';
import { injectBackendForFile, type TestSocket } from '../../tests/support/inject';

vi.mock('../../protocol/values', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../protocol/values')>();
  return { ...actual, encodeFields: vi.fn(actual.encodeFields) };
});

const file = injectBackendForFile('asha.verma@tarnwick.ac.in');
const users: WireQuery = { collection: 'users', where: [] };
const firstUsers: WireQuery = { ...users, limit: 10 };
let sockets: TestSocket[];

beforeAll(async () => {
  sockets = await Promise.all([0, 1, 2, 3, 4].map(() => file.backend.socket(file.cookie)));
  // Four sockets follow the same query, under query numbers of their own; one follows another.
  sockets.forEach((s, i) => s.send({ type: 'listen', qid: 10 + i, query: i === 4 ? firstUsers : users }));
  await eventually(() => expect(sockets.every((s) => s.messages.length === 1)).toBe(true));
});

test('one commit is encoded once and reaches every socket with its own query number', async () => {
  const write = {
    kind: 'set' as const,
    collection: 'users' as const,
    id: 'u-new',
    data: values.encodeFields({ name: 'Kabir' }),
    merge: false,
  };
  file.backend.store.commit([write], () => {});
  const encode = vi.mocked(values.encodeFields);
  encode.mockClear();
  file.backend.store.flush();
  // One record changed, told to two distinct queries.
  expect(encode).toHaveBeenCalledTimes(1);

  await eventually(() => expect(sockets.every((s) => s.messages.length === 2)).toBe(true));
  const frames = sockets.map((s) => s.messages[1] as { qid: number; reset: boolean; changes: unknown[] });
  expect(frames.map((f) => f.qid)).toEqual([10, 11, 12, 13, 14]);
  for (const f of frames) {
    expect(f).toMatchObject({ type: 'changes', reset: false });
    expect(f.changes).toEqual([{ kind: 'added', id: 'u-new', data: { name: 'Kabir' } }]);
  }
});
