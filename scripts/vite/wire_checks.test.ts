// The app's build carries protocol/messages.ts as plain data with checks compiled at build
// time: those checks must judge every value as the schema library does, and what the build
// cannot carry must stop it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Type from 'typebox';
import * as messages from '../../protocol/messages';
import { matches } from '../../protocol/check';
import { sentByTheApp, VALIDATORS_MODULE, wireModule } from './wire_checks';

type Check = (value: unknown) => boolean;
/**
 * Only `ROUTES` is spelled out, because the tests index into it; the other exports stay `unknown`,
 * since the module exists only once it has been generated and so has no types of its own.
 */
type Compiled = Record<string, unknown> & { ROUTES: Record<string, Record<string, unknown>> };

/**
 * Made once as the test file loads; both generated modules are written here, and `afterAll`
 * removes the folder with them.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumora-wire-'));
/**
 * Set in `beforeAll`, so it may be read only inside test bodies: the tables given to `test.each`
 * are evaluated earlier, while the tests are collected.
 */
let compiled: Compiled;
let checkOf: (schema: unknown) => Check;

/** Imports generated module source, with the library's helper modules resolved from here. */
async function load<T>(name: string, source: string): Promise<T> {
  // A file in the temporary folder has no `node_modules` above it to find a bare `typebox/guard`
  // in, so the name becomes the absolute URL it resolves to from here. The pattern follows the
  // import lines `wireModule` emits: double quotes and one lowercase word after the slash. A
  // helper path of another shape would stay bare and fail to import.
  const resolved = source.replace(
    /from "(typebox\/[a-z]+)"/g,
    (_all, specifier: string) => `from ${JSON.stringify(import.meta.resolve(specifier))}`,
  );
  const file = join(dir, name);
  writeFileSync(file, resolved);
  // `import()` needs a file URL, as a Windows path is no valid specifier. Modules are cached by
  // URL, so each call needs a `name` of its own. The cast to `T` checks nothing.
  return (await import(pathToFileURL(file).href)) as T;
}

beforeAll(async () => {
  compiled = await load<Compiled>('messages.mjs', wireModule(messages, { unchecked: sentByTheApp }));
  // The two modules never import each other; they meet only in the `~check` property that one
  // writes and the other reads.
  ({ checkOf } = await load<{ checkOf: (schema: unknown) => Check }>('validators.mjs', VALIDATORS_MODULE));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const user = { uid: 'u1', email: 'asha@tarnwick.ac.in', displayName: null };

// [schema name, value] — the compiled check must agree with the library on each.
const CASES: [string, unknown][] = [
  ['SessionResponse', { user }],
  ['SessionResponse', { user: null }],
  ['SessionResponse', { user: { ...user, uid: 7 } }],
  ['SessionResponse', {}],
  ['SessionResponse', null],
  ['ErrorResponse', { error: { code: 'not-found', message: 'gone' } }],
  ['ErrorResponse', { error: { code: 'teapot', message: 'gone' } }],
  ['GetResponse', { exists: true, data: { 'a\nb': 1, name: 'x' } }],
  ['GetResponse', { exists: true, data: [] }],
  ['GetResponse', { exists: 'yes' }],
  ['QueryResponse', { records: [{ id: 'd1', data: {} }] }],
  ['QueryResponse', { records: [{ id: 1, data: {} }] }],
  ['UploadResponse', { name: 'n', size: 3, contentType: 'x/y', downloadUrl: 'u' }],
  ['UploadResponse', { name: 'n', size: 3.5, contentType: 'x/y', downloadUrl: 'u' }],
  ['LiveServerMessage', { type: 'changes', qid: 1, reset: true, changes: [{ kind: 'added', id: 'a', data: {} }] }],
  ['LiveServerMessage', { type: 'changes', qid: -1, reset: true, changes: [] }],
  ['LiveServerMessage', { type: 'changes', qid: 1, reset: true, changes: [{ kind: 'moved', id: 'a' }] }],
  ['LiveServerMessage', { type: 'error', qid: 2, code: 'internal', message: 'x' }],
  ['LiveServerMessage', { type: 'page', qid: 3, rid: 1, reset: false, changes: [{ kind: 'removed', id: 'd1' }], more: true }],
  ['LiveServerMessage', { type: 'page', qid: 3, rid: 1, reset: true, changes: [] }],
  ['LiveServerMessage', { type: 'page', qid: 3, rid: -2, reset: true, changes: [], more: false }],
  ['LiveServerMessage', { type: 'push', message: { notification: { title: 'Approved', body: null }, data: { notificationId: 'n1' } } }],
  ['LiveServerMessage', { type: 'push', message: { notification: null, data: { notificationId: 7 } } }],
  ['LiveServerMessage', { type: 'push', message: { data: {} } }],
  ['CountResponse', { count: 0 }],
  ['CountResponse', { count: -1 }],
  ['CountResponse', { count: 2.5 }],
  ['PushKeyResponse', { publicKey: 'BExample' }],
  ['PushKeyResponse', {}],
  ['PushSubscriptionResponse', { token: 'abc' }],
  ['PushSubscriptionResponse', { token: null }],
  ['WireSearchRequest', { text: 'dbms', fields: 'home', semesters: [3], limit: 20 }],
  ['WireSearchRequest', { text: 'dbms', fields: 'everything', limit: 20 }],
  ['UploadQuery', { name: '' }],
  ['UploadQuery', { name: '😀' }],
  ['CustomMetadata', { a: 'b' }],
  ['CustomMetadata', { a: 1 }],
];

describe('compiled checks', () => {
  test.each(CASES)('%s: %j is judged as the schema library judges it', (name, value) => {
    // No expected answer stands in the table: `matches` on the real schema supplies it, so a case
    // stays valid when its schema changes.
    const schema = (messages as unknown as Record<string, Parameters<typeof matches>[0]>)[name];
    if (!schema) throw new Error(`no schema ${name}`);
    expect(checkOf(compiled[name])(value)).toBe(matches(schema, value));
  });

  test('each case list holds both answers, so a check that always says yes or no is caught', () => {
    // The answers of all the cases go into one Set, which drops repeats, so exactly `true` and
    // `false` must remain.
    const answers = new Set(CASES.map(([name, value]) => checkOf(compiled[name])(value)));
    expect(answers).toEqual(new Set([true, false]));
  });

  test('the route table keeps its addresses, and a schema shared by two exports is one check', () => {
    expect(compiled.ROUTES.session).toMatchObject({ method: 'GET', path: '/api/auth/session' });
    // Identity, not equality: `wireModule` remembers each schema object it has compiled and writes
    // the same constant wherever that object appears again.
    expect(compiled.ROUTES.session?.response).toBe(compiled.SessionResponse);
    expect(compiled.PATHS).toEqual(messages.PATHS);
    expect(compiled.MAX_BATCH_WRITES).toBe(messages.MAX_BATCH_WRITES);
  });

  test('every reply and socket message the app checks has its check in the build', () => {
    // Built from the real route table, so a new route is covered without an edit here. Of a socket
    // only the `server` side counts, as the app sends the `client` side itself.
    const received = Object.entries(messages.ROUTES as Record<string, messages.Route>).flatMap(([name, route]) => [
      ...(typeof route.response === 'object' ? [[`${name}.response`, compiled.ROUTES[name]?.response] as const] : []),
      ...(route.socket ? [[`${name}.socket.server`, (compiled.ROUTES[name]?.socket as { server?: unknown })?.server] as const] : []),
    ]);
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(received.map(([path]) => path)).toEqual(expect.arrayContaining(['count.response', 'pushKey.response', 'live.socket.server']));
    for (const [path, schema] of received) expect(() => checkOf(schema), path).not.toThrow();
  });

  test('a schema left unchecked, or a value that is no schema, refuses to be used as one', () => {
    expect(() => checkOf(compiled.ROUTES.signIn?.body)).toThrow('This schema has no check compiled into the build');
    expect(() => checkOf('bytes')).toThrow('This schema has no check compiled into the build');
  });

  test('functions are left out, so a build that imports one from the module fails on it', () => {
    // Shows that the function does exist in the real module; otherwise its absence from the
    // compiled one would prove nothing.
    expect(typeof messages.encodeLocalIdToken).toBe('function');
    expect(compiled).not.toHaveProperty('encodeLocalIdToken');
  });
});

describe('what the build cannot carry', () => {
  // Each row holds a label, the exports and a part of the error message. The path in the message
  // grows with each step down: `TABLE`, then `.a`, then `[1]`, where the number at `[0]` passes
  // and the Map is refused because its prototype is not `Object.prototype`.
  test.each<[string, Record<string, unknown>, string]>([
    ['a class instance', { WHEN: new Date(0) }, 'WHEN is a object'],
    ['a value deep in the table', { TABLE: { a: [1, new Map()] } }, 'TABLE.a[1] is a object'],
    ['a schema with a function inside', { S: Type.Refine(Type.String(), () => true) }, 'cannot carry'],
  ])('%s stops the build', (_what, exports, message) => {
    expect(() => wireModule(exports)).toThrow(message);
  });
});
