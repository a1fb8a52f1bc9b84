// What one write may hold, at the edge of the real backend: values nested deeper than 20
// maps and lists, and records over 1 MiB as stored, are refused with "invalid-argument"
// before anything is committed, whoever writes them, and nobody's live query hears of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { eventually } from '../../tests/support/patience';
import { ROUTES, type WriteOp } from '../../protocol/messages';
import { encodeFields, MAX_VALUE_DEPTH, type WireValue } from '../../protocol/values';
import { ACCOUNTS } from '../../tests/support/accounts';
import { injectBackend, injectBackendForFile, socketSeesNextWrite, type TestSocket } from '../../tests/support/inject';
import { documentRecord } from '../../tests/support/records';
import { storedForm } from './db';
import { MAX_RECORD_BYTES } from './store';

/**
 * One backend serves the tests in this file except the restart test, so records written by one
 * test are still there in the next. The tests therefore compare with what they read beforehand
 * instead of assuming an empty store.
 */
const file = injectBackendForFile(ACCOUNTS.student.email);
let watcher: TestSocket;
/**
 * With no filter, a change to any user record reaches the watcher, so a refused write that leaked
 * out would show up in its messages.
 */
const users = { collection: 'users', where: [] };

// The first message answers the listen itself. Waiting for it here keeps it out of the counts that
// later tests take from `watcher.messages`.
beforeAll(async () => {
  watcher = await file.backend.socket(file.cookie);
  watcher.send({ type: 'listen', qid: 1, query: users });
  await eventually(() => expect(watcher.messages).toHaveLength(1));
});

/** The wire text of a value of `depth` maps, one inside the other (written out, not encoded: no stack is spent). */
const nestedText = (depth: number) => `${'{"$m":{"inner":'.repeat(depth)}"leaf"${'}}'.repeat(depth)}`;

/** Posts a JSON text as it stands, with the student's session. */
const post = (url: string, text: string) =>
  file.backend.app.inject({ method: 'POST', url, headers: { cookie: file.cookie, 'content-type': 'application/json' }, payload: text });

/**
 * The writes are joined as raw JSON text, so a deeply nested value goes to the server without the
 * test parsing or encoding it.
 */
const commitText = (writes: string[]) => `{"writes":[${writes.join(',')}]}`;
const mergeProfile = (id: string, fieldsText: string) =>
  `{"kind":"set","collection":"users","id":"${id}","merge":true,"data":${fieldsText}}`;

/**
 * Checks the status and error code that the refusals over HTTP share, then returns the message so
 * that each test can match its own wording. The body is passed as the assertion's message and is
 * printed when the status is not 400.
 */
function refusal(response: { statusCode: number; body: string }): string {
  expect(response.statusCode, response.body).toBe(400);
  const { error } = JSON.parse(response.body) as { error: { code: string; message: string } };
  expect(error.code).toBe('invalid-argument');
  return error.message;
}

/** A profile added past the rules still reaches the watcher's query: the hub still delivers. */
const watcherSeesNextWrite = () => socketSeesNextWrite(file.backend, watcher);

describe('values nested too deep', () => {
  // 2,200 was committed and then answered "Internal error"; 2,210 to 2,300 failed in the encoder.
  test.each([21, 2_200, 2_210, 2_250, 2_300, 400_000])('a write nested %i deep is refused and nothing is stored or told', async (depth) => {
    const before = file.backend.store.get('users', file.uid);
    // The watcher's messages pile up across tests, so only those after this position belong to
    // this write.
    const seen = watcher.messages.length;
    const response = await post(ROUTES.commit.path, commitText([mergeProfile(file.uid, `{"fcmToken":${nestedText(depth)}}`)]));
    // The wording must be the same at 21 and at 400,000 levels, so running out of stack on the way
    // would fail the test. At 17 characters a level the deepest text is about 6.8 MB, which the
    // route has to accept before it can refuse the value.
    expect(refusal(response)).toBe(`A value may nest maps and lists at most ${MAX_VALUE_DEPTH} deep`);
    expect(file.backend.store.get('users', file.uid)).toEqual(before);
    // Silence alone would prove little, since a message might just be late. A write that must be
    // delivered is made after the refused one, and finding exactly one new message shows that the
    // refused one sent nothing.
    await watcherSeesNextWrite();
    expect(watcher.messages.slice(seen)).toHaveLength(1);
  });

  test("in another's record, the refusal is the same (it comes before the rules)", async () => {
    const response = await post(ROUTES.commit.path, commitText([mergeProfile('someone-else', `{"x":${nestedText(2_200)}}`)]));
    expect(refusal(response)).toMatch(/at most 20 deep/);
    // The id has no record before this, so undefined shows that the refused merge did not create
    // one.
    expect(file.backend.store.get('users', 'someone-else')).toBeUndefined();
  });

  test('in a list as in a map, and in a batch whose other write is sound: nothing of the batch is applied', async () => {
    // Lists are plain JSON arrays on the wire, so 21 opening brackets make a value one level too
    // deep.
    const lists = `${'['.repeat(21)}1${']'.repeat(21)}`;
    const sound = `{"kind":"set","collection":"users","id":"${file.uid}","merge":true,"data":{"fcmToken":"device-token"}}`;
    const before = file.backend.store.get('users', file.uid);
    // The sound write comes first in the batch. If writes were applied one at a time, its fcmToken
    // would already be stored when the second is refused, and the comparison with `before` would
    // fail.
    expect(refusal(await post(ROUTES.commit.path, commitText([sound, mergeProfile(file.uid, `{"lists":${lists}}`)])))).toMatch(
      /at most 20/,
    );
    expect(file.backend.store.get('users', file.uid)).toEqual(before);
  });

  test('as a filter value of a query and of a live query', async () => {
    const query = `{"collection":"users","where":[{"field":"name","op":"==","value":${nestedText(2_200)}}]}`;
    expect(refusal(await post(ROUTES.query.path, `{"query":${query}}`))).toMatch(/at most 20 deep/);

    const socket = await file.backend.socket(file.cookie);
    // The message is handed over as ready-made text, again so that the nested value is not encoded
    // on the test's side.
    socket.send(`{"type":"listen","qid":2,"query":${query}}`);
    await eventually(() => expect(socket.messages).toHaveLength(1));
    // The error carries the qid of the listen it refuses, which lets a client with several listens
    // on one socket tell which one failed.
    expect(socket.messages[0]).toEqual({
      type: 'error',
      qid: 2,
      code: 'invalid-argument',
      message: `A value may nest maps and lists at most ${MAX_VALUE_DEPTH} deep`,
    });
    // The socket carries on with the listens it can run.
    socket.send({ type: 'listen', qid: 3, query: users });
    await eventually(() => expect(socket.messages).toContainEqual(expect.objectContaining({ type: 'changes', qid: 3 })));
  });

  test('exactly 20 deep passes the edge (past the rules here) and reaches the live query', async () => {
    const seen = watcher.messages.length;
    // The record's own field map does not count towards the depth: the 20 maps are all inside the
    // value of `deep`.
    const data = JSON.parse(`{"deep":${nestedText(20)}}`) as Record<string, WireValue>;
    // The second argument is a check that refuses a commit by throwing; an empty one lets the
    // write through, so only the store's own limits apply.
    file.backend.store.commit([{ kind: 'set', collection: 'users', id: 'deep-20', data, merge: false }], () => {});
    await eventually(() =>
      expect(watcher.messages.slice(seen)).toContainEqual(expect.objectContaining({ changes: [{ kind: 'added', id: 'deep-20', data }] })),
    );
    const tooDeep = JSON.parse(`{"deep":${nestedText(21)}}`) as Record<string, WireValue>;
    // Called directly, without a route in front, the store must still refuse 21 levels. The limit
    // therefore holds for server code that commits by itself as well.
    expect(() =>
      file.backend.store.commit([{ kind: 'set', collection: 'users', id: 'deep-21', data: tooDeep, merge: false }], () => {}),
    ).toThrow('invalid-argument');
  });
});

test('six pending documents nested 2,200 deep are refused, and the approval queue still answers after a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-deep-'));
  // Vitest runs these handlers in reverse order of registration, so the second backend, registered
  // further down, is closed before its folder is removed.
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const options = { dataDir, databasePath: join(dataDir, 'lumora.db') };
  const first = await injectBackend(options);
  const student = await first.signIn(ACCOUNTS.student.email);
  for (let i = 0; i < 6; i++) {
    const record = encodeFields(documentRecord(`bait-${i}`, { uid: student.uid, email: ACCOUNTS.student.email }));
    // The nested value is put in by replacing the description in the finished JSON text. This
    // depends on the exact wording that documentRecord gives: if it changed, replace would find
    // nothing and a document without the nesting would be sent.
    const text = JSON.stringify({ writes: [{ kind: 'set', collection: 'documents', id: `bait-${i}`, merge: false, data: record }] });
    const response = await first.app.inject({
      method: 'POST',
      url: ROUTES.commit.path,
      headers: { cookie: student.cookie, 'content-type': 'application/json' },
      payload: text.replace('"description":"Question paper with solutions"', `"description":${nestedText(2_200)}`),
    });
    expect(refusal(response)).toMatch(/at most 20 deep/);
  }
  // The first backend is closed before the second opens the same database file, so the second sees
  // only what was really stored.
  await first.close();

  const second = await injectBackend(options);
  onTestFinished(() => second.close());
  const admin = await second.signIn(ACCOUNTS.admin.email);
  // The admin's flag is written straight to the store with an empty check, and with merge off it
  // becomes the whole user record.
  second.store.commit([{ kind: 'set', collection: 'users', id: admin.uid, data: encodeFields({ isAdmin: true }), merge: false }], () => {});
  const pending = await second.app.inject({
    method: 'POST',
    url: ROUTES.query.path,
    headers: { cookie: admin.cookie },
    payload: { query: { collection: 'documents', where: [{ field: 'approved', op: '==', value: false }] } },
  });
  expect(pending.statusCode, pending.body).toBe(200);
  // None of the six was stored, so the queue is empty, and the query over it answers normally
  // instead of failing on a value it cannot encode.
  expect(pending.json()).toEqual({ records: [] });
});

describe('records over 1 MiB as stored', () => {
  /** A profile whose stored form takes exactly `bytes` bytes. */
  function profileOfSize(bytes: number): Record<string, string> {
    // The empty shell {"pad":""} takes 10 bytes, so a record of 1,048,576 bytes gets 1,048,566
    // letters. The length in characters equals the size in bytes here because the text is plain
    // ASCII.
    const shell = storedForm({ pad: '' }).length;
    return { pad: 'x'.repeat(bytes - shell) };
  }
  const setOp = (id: string, fields: Record<string, string>): WriteOp => ({
    kind: 'set',
    collection: 'users',
    id,
    data: encodeFields(fields),
    merge: false,
  });

  test('exactly 1 MiB is stored; one byte more is refused with the size it would take', async () => {
    file.backend.store.commit([setOp('at-limit', profileOfSize(MAX_RECORD_BYTES))], () => {});
    expect(storedForm(file.backend.store.get('users', 'at-limit')!)).toHaveLength(MAX_RECORD_BYTES);

    const over = JSON.stringify({ writes: [{ ...setOp(file.uid, profileOfSize(MAX_RECORD_BYTES + 1)), merge: true }] });
    const before = file.backend.store.get('users', file.uid);
    // Merged into the profile, which holds more than the padding: the size is the record's after the write.
    const message = refusal(await post(ROUTES.commit.path, over));
    // The size is left open as \d+, since it depends on what else the student's record holds by
    // then, while the limit must be named exactly.
    expect(message).toMatch(
      new RegExp(`^The record users/${file.uid} would take \\d+ bytes; a record may take at most 1048576 \\(1 MiB\\)$`),
    );
    expect(file.backend.store.get('users', file.uid)).toEqual(before);
  });

  test('bytes are counted, not characters', async () => {
    // 524,289 two-byte letters: half the limit in characters, just over it in bytes.
    const text = JSON.stringify({
      writes: [{ kind: 'set', collection: 'users', id: file.uid, merge: true, data: { name: 'é'.repeat(524_289) } }],
    });
    // The name alone takes 524,289 × 2 = 1,048,578 bytes, 2 over the limit, and {"name":""} around
    // it brings 1,048,589. The pattern accepts up to 1,048,599, so the test also relies on the
    // student's record holding next to nothing else.
    expect(refusal(await post(ROUTES.commit.path, text))).toMatch(/would take 10485\d\d bytes/);
  });

  test('a merge that grows a stored record past 1 MiB is refused, and the record stays as it was', async () => {
    // Either half fits by itself. Merged, {"a":"…","b":"…"} takes 1,200,000 + 15 bytes, so a check
    // of the incoming fields alone would let the write pass.
    file.backend.store.commit([setOp('growing', { a: 'x'.repeat(600_000) })], () => {});
    const before = file.backend.store.get('users', 'growing');
    const grow = JSON.stringify({
      writes: [{ kind: 'set', collection: 'users', id: 'growing', merge: true, data: { b: 'y'.repeat(600_000) } }],
    });
    expect(refusal(await post(ROUTES.commit.path, grow))).toMatch(/^The record users\/growing would take 12000\d\d bytes/);
    expect(file.backend.store.get('users', 'growing')).toEqual(before);
  });

  test('a batch with one record too large applies none of its writes', async () => {
    const text = JSON.stringify({
      writes: [
        { kind: 'set', collection: 'users', id: file.uid, merge: true, data: { fcmToken: 'fresh-token' } },
        { kind: 'set', collection: 'users', id: file.uid, merge: true, data: { name: 'x'.repeat(MAX_RECORD_BYTES) } },
      ],
    });
    const before = file.backend.store.get('users', file.uid);
    // The second write's name already fills the whole limit, and its quotes and field name push it
    // over. The first write is small and goes to the same record, so a partly applied batch would
    // show as a new fcmToken below.
    expect(refusal(await post(ROUTES.commit.path, text))).toMatch(/at most 1048576/);
    expect(file.backend.store.get('users', file.uid)).toEqual(before);
  });
});
